/*
 * Checks smallPhotoSrcset against a table of pictures: those with small copies give a `srcset` of
 * the 240 and 480 widths, with the full photo last when its width is passed, and the rest give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { smallPhotoSrcset } from './small-photo';

const PHOTO = 'https://velkaro.example/files/images/lost/-Nabc.jpg?token=T0k_en-1';

describe('the small copies of a shown photo', () => {
  it.each([
    ['a download address', PHOTO, undefined, `${PHOTO}&w=240 240w, ${PHOTO}&w=480 480w`],
    [
      'a banner, with the photo itself for wide screens',
      PHOTO,
      1366,
      `${PHOTO}&w=240 240w, ${PHOTO}&w=480 480w, ${PHOTO} 1366w`,
    ],
    [
      'a download address on a local server',
      'http://127.0.0.1:8100/files/a/b.jpg?token=x',
      undefined,
      expect.stringContaining('b.jpg?token=x&w=240 240w'),
    ],
    ['a data URL left by a failed upload', 'data:image/jpeg;base64,/9j/4AAQ', undefined, null],
    ['a picture of the app', 'assets/imgs/no_avatar.jpg', 1366, null],
    ['an address without a token', 'https://velkaro.example/files/images/lost/a.jpg', undefined, null],
    ['an address that already names a size', `${PHOTO}&w=240`, undefined, null],
    ['an address of another site', 'https://altro.example/foto/a.jpg?token=x', undefined, null],
    ['nothing', '', undefined, null],
  ])('%s', (_case, picture, fullWidth, srcset) => {
    // toEqual, unlike toBe, honours the stringContaining matcher in the local server's row, and
    // still compares the plain strings and null by value.
    expect(smallPhotoSrcset(picture, fullWidth)).toEqual(srcset);
  });
});
