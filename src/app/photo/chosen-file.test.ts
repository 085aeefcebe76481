import { FakeImageCodec } from '../../testing';
import { SCALE_ABOVE_BYTES, chosenFileDataUrl, fitInto, type TargetBox } from './chosen-file';

const CASE_BOX: TargetBox = { width: 800, height: 800, quality: 90 };
const BANNER_BOX: TargetBox = { width: 1366, height: 468, quality: 70 };

/**
 * The `jpeg` pair is the width and height expected to reach the encoder, not the size of the
 * source picture.
 */
type Outcome = 'as chosen' | { jpeg: [number, number] } | 'refused';

describe('what a chosen file becomes', () => {
  const cases: Array<[string, TargetBox, (codec: FakeImageCodec) => File, Outcome]> = [
    [
      'a PNG of exactly 1 MiB within the box',
      CASE_BOX,
      (c) => c.imageFile('a.png', 'image/png', SCALE_ABOVE_BYTES, 800, 800),
      'as chosen',
    ],
    [
      'a JPEG one byte over 1 MiB within the box',
      CASE_BOX,
      (c) => c.imageFile('a.jpg', 'image/jpeg', SCALE_ABOVE_BYTES + 1, 640, 480),
      { jpeg: [640, 480] },
    ],
    [
      'a small picture one pixel wider than the box',
      CASE_BOX,
      (c) => c.imageFile('a.png', 'image/png', 5000, 801, 600),
      { jpeg: [800, 599] },
    ],
    [
      'a small picture one pixel taller than the box',
      CASE_BOX,
      (c) => c.imageFile('a.png', 'image/png', 5000, 400, 801),
      { jpeg: [400, 800] },
    ],
    [
      'a 4000 × 3000 photo for a case',
      CASE_BOX,
      (c) => c.imageFile('a.jpg', 'image/jpeg', 6_000_000, 4000, 3000),
      { jpeg: [800, 600] },
    ],
    [
      'a 4000 × 3000 photo for a banner',
      BANNER_BOX,
      (c) => c.imageFile('a.jpg', 'image/jpeg', 6_000_000, 4000, 3000),
      { jpeg: [624, 468] },
    ],
    ['a small GIF', CASE_BOX, (c) => c.imageFile('a.gif', 'image/gif', 900, 50, 50), 'as chosen'],
    [
      'a small picture of a type the storage does not keep',
      CASE_BOX,
      (c) => c.imageFile('a.bmp', 'image/bmp', 900, 50, 40),
      { jpeg: [50, 40] },
    ],
    ['a PDF', CASE_BOX, () => new File(['%PDF-1.7'], 'a.pdf', { type: 'application/pdf' }), 'refused'],
    [
      'a text file named like a picture',
      CASE_BOX,
      () => new File(['ciao'], 'a.jpg', { type: 'image/jpeg' }),
      'refused',
    ],
    ['an empty file', CASE_BOX, () => new File([], 'a.png', { type: 'image/png' }), 'refused'],
    [
      'a HEIC the browser reads, within 1 MiB',
      CASE_BOX,
      (c) => c.imageFile('a.heic', 'image/heic', 900, 50, 40),
      { jpeg: [50, 40] },
    ],
    [
      'a HEIC the browser cannot read, within 1 MiB',
      CASE_BOX,
      () => new File(['heic'], 'a.heic', { type: 'image/heic' }),
      'refused',
    ],
    ['a HEIF without a media type', CASE_BOX, () => new File(['heif'], 'A.HEIF'), 'refused'],
  ];

  it.each(cases)('%s', async (_name, box, make, outcome) => {
    const codec = new FakeImageCodec();
    const file = make(codec);
    const result = await chosenFileDataUrl(file, box, codec);
    if (outcome === 'refused') {
      expect(result).toBeNull();
    } else if (outcome === 'as chosen') {
      expect(result).toBe(await codec.readDataUrl(file));
      expect(codec.encodings).toEqual([]);
    } else {
      // Exactly one encoding is expected, with the quality taken from the box and the size already
      // fitted: 801 × 600 is scaled by 800/801, and 599.25 rounds to 599.
      expect(codec.encodings).toEqual([
        { width: outcome.jpeg[0], height: outcome.jpeg[1], quality: box.quality },
      ]);
      expect(result).toMatch(/^data:image\/jpeg;base64,/);
    }
  });
});

describe('fitting into the box', () => {
  // The second row shows that a small picture is not enlarged. In the last, 1 × 0.04 rounds to 0
  // and is lifted to 1, since a canvas needs at least one pixel of height.
  it.each([
    [800, 800, 800, 800],
    [100, 50, 100, 50],
    [1600, 400, 800, 200],
    [20000, 1, 800, 1],
  ])('%i × %i becomes %i × %i', (width, height, fitWidth, fitHeight) => {
    expect(fitInto(width, height, { width: 800, height: 800 })).toEqual({
      width: fitWidth,
      height: fitHeight,
    });
  });
});
