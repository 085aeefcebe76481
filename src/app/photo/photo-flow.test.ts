import { Logger } from '../../platform/logger';
import { FakeCamera, FakeFeedback, FakeImageCodec } from '../../testing';
import { PhotoFlow, PhotoSaveError, type PhotoStorage } from './photo-flow';
import { AD_PHOTO, FOUND_PHOTO, LOST_PHOTO, PROFILE_PHOTO, type PhotoRow } from './photo-rows';

/**
 * Joins the parts of each call into one line, so a test can look for an error's text whatever
 * level it was logged at.
 */
class RecordingLogger extends Logger {
  readonly lines: string[] = [];
  override info(...parts: unknown[]): void {
    this.lines.push(parts.join(' '));
  }
  override warn(...parts: unknown[]): void {
    this.lines.push(parts.join(' '));
  }
  override error(...parts: unknown[]): void {
    this.lines.push(parts.join(' '));
  }
}

/** A record and its file, as the store operations of a screen would keep them. */
class FakePhotoStorage implements PhotoStorage {
  /**
   * Each call is recorded before its configured error is thrown, so a failed step still appears
   * here and a step that was never reached does not.
   */
  readonly calls: string[] = [];
  record: { image?: string } = {};
  file?: string;
  uploadError?: Error;
  addressError?: Error;

  async upload(picture: string, key: string): Promise<{ downloadURL: string }> {
    this.calls.push(`upload ${key} ${picture}`);
    if (this.uploadError) throw this.uploadError;
    this.file = picture;
    return { downloadURL: `http://127.0.0.1/files/${key}.jpg?token=t` };
  }

  async writeAddress(downloadURL: string, key: string): Promise<void> {
    this.calls.push(`address ${key} ${downloadURL}`);
    if (this.addressError) throw this.addressError;
    // Reached only when no address error is set, so after a failure the record keeps the image it
    // had before.
    this.record.image = downloadURL;
  }
}

/**
 * `sheet` lists the button texts exactly, including the trailing space in the profile editor's
 * "Scatta foto ". `toast` says whether a failed camera request is shown to the user as well as
 * logged; only the ad editor leaves it at the log.
 */
const SCREENS: Array<{ screen: string; row: PhotoRow; sheet: string[]; toast: boolean }> = [
  { screen: 'ad editor', row: AD_PHOTO, sheet: ['Scegli banner dalla galleria', 'Cancella'], toast: false },
  {
    screen: 'profile editor',
    row: PROFILE_PHOTO,
    sheet: ['Scegli foto', 'Scatta foto ', 'Cancella'],
    toast: true,
  },
  {
    screen: 'lost-case editor',
    row: LOST_PHOTO,
    sheet: ['Scegli foto', 'Scatta foto', 'Cancella'],
    toast: true,
  },
  {
    screen: 'found-case editor',
    row: FOUND_PHOTO,
    sheet: ['Scegli foto', 'Scatta foto', 'Cancella'],
    toast: true,
  },
];

function setUp(row: PhotoRow) {
  const camera = new FakeCamera();
  const feedback = new FakeFeedback();
  const logger = new RecordingLogger();
  const codec = new FakeImageCodec();
  const storage = new FakePhotoStorage();
  const flow = new PhotoFlow(row, storage, camera, feedback, logger, codec);
  return { camera, feedback, logger, codec, storage, flow };
}

/** A change event of a file input holding `files`. */
function change(files: File[]): { event: Event; input: HTMLInputElement } {
  // A detached input is enough, since the flow reads only `target.files[0]` and resets `value`.
  // Both `files` and the event's `target` are read-only to script, hence the property definitions.
  const input = document.createElement('input');
  input.type = 'file';
  Object.defineProperty(input, 'files', { value: files });
  const event = new Event('change');
  Object.defineProperty(event, 'target', { value: input });
  return { event, input };
}

/**
 * A button handler discards the promise of `getPicture`, so there is nothing to await. Five
 * microtask turns let the chain of camera answer and `receive` finish without timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe.each(SCREENS)('the photo flow of the $screen', ({ row, sheet, toast }) => {
  it('opens its sheet with the source buttons in order and "Cancella" last with the cancel role', async () => {
    const { flow, feedback } = setUp(row);
    await flow.addPhoto();
    const shown = feedback.lastSheet();
    expect(shown.title).toBe(row.sheetTitle);
    expect(shown.buttons.map((b) => b.text)).toEqual(sheet);
    expect(shown.buttons.at(-1)?.role).toBe('cancel');
    // Only the cancel button may carry a role; the flow passes the source buttons with just a text
    // and a handler.
    expect(shown.buttons.slice(0, -1).every((b) => b.role === undefined)).toBe(true);
  });

  it('asks the camera component for one picture from the pressed source with the row’s options', async () => {
    const { flow, feedback, camera } = setUp(row);
    // Queues one distinct answer per source button, so the final check can tell which picture
    // arrived last: with two buttons the answers end in 0 and 1, and the one ending in 1 must be
    // shown.
    camera.answerWith(...row.sheetButtons.map((_, i) => `QUJD${i}`));
    for (const button of row.sheetButtons) {
      await flow.addPhoto();
      feedback.lastSheet().press(button.text);
      await settle();
    }
    expect(camera.requests).toEqual(
      row.sheetButtons.map((button) => ({
        source: button.source,
        quality: row.quality,
        width: row.width,
        height: row.height,
        allowEditing: row.allowEditing,
        correctOrientation: row.correctOrientation,
      })),
    );
    expect(flow.picture()).toBe(`data:image/jpeg;base64,QUJD${row.sheetButtons.length - 1}`);
    expect(flow.captureDataUrl()).toBe(flow.picture());
  });

  // The starting picture is set by the screen and is no capture, so after a failure it must still
  // be shown while `captureDataUrl` stays undefined.
  it(`handles a failed request with ${toast ? 'a 5000 ms toast of its text' : 'the log only'}, changing nothing`, async () => {
    const { flow, feedback, camera, logger } = setUp(row);
    flow.picture.set('assets/imgs/logo.png');
    camera.answerWith(new Error('User cancelled photos app'));
    await flow.getPicture('photos');
    expect(feedback.toasts).toEqual(
      toast ? [{ message: 'User cancelled photos app', durationMs: 5000 }] : [],
    );
    expect(logger.lines.join('\n')).toContain('User cancelled photos app');
    expect(flow.picture()).toBe('assets/imgs/logo.png');
    expect(flow.captureDataUrl()).toBeUndefined();
  });

  it('shows the last of two outstanding pictures to arrive, closes the last sheet, and uploads only that one', async () => {
    const { flow, feedback, camera, storage } = setUp(row);
    // Keeps requests unanswered until `respond` is called, which allows two of them to be
    // outstanding at once.
    camera.hold = true;
    const source = row.sheetButtons[0]!.text;
    await flow.addPhoto();
    feedback.lastSheet().press(source);
    await flow.addPhoto(); // opened again before the first picture came back
    // Remembers the sheet opened last, to show that arriving pictures dismiss it but do not
    // replace the flow's reference.
    const second = flow.actionAddPhoto;
    feedback.lastSheet().press(source);
    expect(camera.pending).toBe(2);

    camera.respond('Rmlyc3Q=');
    await settle();
    expect(flow.picture()).toBe('data:image/jpeg;base64,Rmlyc3Q=');
    camera.respond('U2Vjb25k');
    await settle();
    expect(flow.picture()).toBe('data:image/jpeg;base64,U2Vjb25k');
    expect(flow.captureDataUrl()).toBe('data:image/jpeg;base64,U2Vjb25k');
    expect(flow.actionAddPhoto).toBe(second);

    // Arrival of a picture uploads nothing; an upload happens only in this call, so the first
    // picture never reaches the storage.
    await flow.saveImageStorage(flow.picture(), 'k1');
    expect(storage.calls.filter((c) => c.startsWith('upload'))).toEqual([
      'upload k1 data:image/jpeg;base64,U2Vjb25k',
    ]);
  });

  it('closes the sheet still open when a picture arrives', async () => {
    const { flow, feedback } = setUp(row);
    await flow.addPhoto();
    // Called directly rather than through a sheet button, so the sheet opened above is still
    // showing when the picture arrives and `receive` has to dismiss it.
    await flow.getPicture(row.sheetButtons[0]!.source); // e.g. a picture from an earlier request
    expect(feedback.lastSheet().dismissed).toBe(true);
  });

  it('opens the file chooser instead where there is no camera component', async () => {
    const { flow, camera } = setUp(row);
    camera.available = false;
    let opened = 0;
    // Stands in for the picture area, which normally registers a function that clicks its hidden
    // input.
    flow.attachChooser(() => (opened += 1));
    await flow.getPicture(row.sheetButtons[0]!.source);
    expect(opened).toBe(1);
    expect(camera.requests).toEqual([]);
  });

  it('takes a chosen file, scaled to the row’s box when it is larger', async () => {
    const { flow, codec } = setUp(row);
    // Not awaited yet: the flow raises its counter of files in work before its first await, so
    // `preparing` is already true when the call returns.
    const choosing = flow.processWebImage(
      change([codec.imageFile('cane.jpg', 'image/jpeg', 3_000_000, 4000, 3000)]).event,
    );
    expect(flow.preparing()).toBe(true);
    await choosing;
    expect(flow.preparing()).toBe(false);
    const scaled = codec.encodings[0]!;
    expect(scaled.quality).toBe(row.quality);
    expect(scaled.width <= row.width && scaled.height <= row.height).toBe(true);
    // The larger of the two ratios must be about 1, meaning the picture touches the box on one
    // side instead of being shrunk further than needed. The tolerance of 0.005 leaves room for
    // rounding to whole pixels.
    expect(Math.max(scaled.width / row.width, scaled.height / row.height)).toBeCloseTo(1, 2);
    expect(flow.picture()).toMatch(/^data:image\/jpeg;base64,/);
    expect(flow.captureDataUrl()).toBe(flow.picture());
  });

  it('uploads, then writes the download address into the record', async () => {
    const { flow, storage } = setUp(row);
    await flow.getPicture(row.sheetButtons[0]!.source);
    // Mimics a screen that saves the record with the data URL first; the address written
    // afterwards replaces it.
    storage.record.image = flow.picture(); // the screen's first record write
    const address = await flow.saveImageStorage(flow.picture(), 'k2');
    expect(storage.calls).toEqual([
      `upload k2 ${flow.picture()}`,
      'address k2 http://127.0.0.1/files/k2.jpg?token=t',
    ]);
    expect(address).toBe('http://127.0.0.1/files/k2.jpg?token=t');
    expect(storage.record.image).toBe(address);
    expect(storage.file).toBe(flow.picture());
  });
});

describe('saving the picture', () => {
  it('has no new picture to upload until one arrives, whatever the screen shows', () => {
    const { flow } = setUp(LOST_PHOTO);
    // Setting `picture` from outside does not touch the capture, which is how a screen tells an
    // existing photo from a new one.
    flow.picture.set('https://example.test/old.jpg');
    expect(flow.captureDataUrl()).toBeUndefined();
  });

  // `as const` keeps the field names as literal types, so `storage[field]` can be assigned below.
  // A failed upload must stop the save before the address step, hence one call in the first row
  // and two in the second.
  it.each([
    ['upload', 'uploadError', ['upload']],
    ['address', 'addressError', ['upload', 'address']],
  ] as const)(
    'names the failed %s step with the backend’s own text and leaves the data URL in the record',
    async (step, field, calls) => {
      const { flow, storage, logger } = setUp(LOST_PHOTO);
      await flow.getPicture('camera');
      storage.record.image = flow.picture();
      storage[field] = new Error('Il file è troppo grande: il massimo è 10 MiB.');
      // Turns the rejection into a value to inspect. Had the save succeeded, `failure` would be
      // the address string and the instance check would fail.
      const failure = await flow.saveImageStorage(flow.picture(), 'k3').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PhotoSaveError);
      expect(failure).toMatchObject({ step, message: 'Il file è troppo grande: il massimo è 10 MiB.' });
      // Each recorded call starts with its step name, so the first word is enough to compare the
      // order.
      expect(storage.calls.map((c) => c.split(' ')[0])).toEqual(calls);
      expect(storage.record.image).toBe(flow.picture());
      expect(logger.lines.join('\n')).toContain('Il file è troppo grande');
    },
  );
});

describe('the file chooser', () => {
  it('does nothing on a change without a file', async () => {
    const { flow, feedback, logger } = setUp(LOST_PHOTO);
    flow.picture.set('assets/imgs/no_avatar.jpg');
    // A change without a file returns before the counter and the input are touched, so it leaves
    // neither a toast nor a log line.
    await flow.processWebImage(change([]).event);
    expect(flow.picture()).toBe('assets/imgs/no_avatar.jpg');
    expect(flow.captureDataUrl()).toBeUndefined();
    expect(feedback.toasts).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('passes a small PNG exactly as chosen, with its own media type', async () => {
    const { flow, codec } = setUp(LOST_PHOTO);
    const { event, input } = change([codec.imageFile('gatto.png', 'image/png', 3, 120, 90)]);
    await flow.processWebImage(event);
    // Three bytes make exactly four base64 characters, so the expected text needs no padding.
    expect(flow.picture()).toBe('data:image/png;base64,AAAA');
    expect(flow.captureDataUrl()).toBe('data:image/png;base64,AAAA');
    expect(codec.encodings).toEqual([]);
    expect(input.value).toBe('');
  });

  it.each(SCREENS)(
    'refuses a file that is not a picture on the $screen with a toast, changing nothing',
    async ({ row }) => {
      const { flow, feedback } = setUp(row);
      flow.picture.set('assets/imgs/logo.png');
      await flow.processWebImage(
        change([new File(['%PDF-1.7'], 'modulo.pdf', { type: 'application/pdf' })]).event,
      );
      expect(feedback.toasts).toEqual([{ message: "Il file scelto non è un'immagine.", durationMs: 5000 }]);
      expect(flow.preparing()).toBe(false);
      expect(flow.picture()).toBe('assets/imgs/logo.png');
      expect(flow.captureDataUrl()).toBeUndefined();
    },
  );

  it('replaces an earlier picture by a file chosen later', async () => {
    const { flow, codec } = setUp(PROFILE_PHOTO);
    await flow.getPicture('camera');
    // Camera and chooser both end in `receive`, so the later picture replaces the earlier one in
    // both signals, and the JPEG head gives way to the file's own PNG type.
    await flow.processWebImage(change([codec.imageFile('b.png', 'image/png', 3, 10, 10)]).event);
    expect(flow.picture()).toBe('data:image/png;base64,AAAA');
    expect(flow.captureDataUrl()).toBe('data:image/png;base64,AAAA');
  });
});
