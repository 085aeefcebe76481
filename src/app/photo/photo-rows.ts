// What each of the four editors asks of the photo flow: the text of its picture area's button,
// its action sheet, and its request to the camera component. The sheet always ends with
// "Cancella", which only closes it.
import type { PictureSource } from '../../platform/camera';

export interface PhotoSheetButton {
  text: string;
  source: PictureSource;
}

export interface PhotoRow {
  /** The button of the picture area. */
  button: string;
  /** How the picture area lays out: a round frame beside a small button, or a full-width banner. */
  area: 'round' | 'banner';
  sheetTitle: string;
  /** The source buttons in their order; "Cancella" follows them. */
  sheetButtons: readonly PhotoSheetButton[];
  /** The target box of the picture. */
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  allowEditing: boolean;
  correctOrientation: boolean;
  /** What a failed picture request does besides the log: nothing more, or a toast of 5000 ms. */
  failedRequest: 'log' | 'toast';
}

/** The banner of an ad. */
export const AD_PHOTO: PhotoRow = {
  button: 'Scegli',
  area: 'banner',
  sheetTitle: 'Scegli banner',
  sheetButtons: [{ text: 'Scegli banner dalla galleria', source: 'photos' }],
  width: 1366,
  height: 468,
  quality: 70,
  allowEditing: true,
  correctOrientation: false,
  failedRequest: 'log',
};

/**
 * A photo in the round frame beside "Scatta Foto", from the library or the camera, square at
 * `size` pixels, cropped by the user, with a toast when the request fails.
 */
function roundPhoto(size: number, cameraButton: string): PhotoRow {
  return {
    button: 'Scatta Foto',
    area: 'round',
    sheetTitle: 'Scatta Foto',
    sheetButtons: [
      { text: 'Scegli foto', source: 'photos' },
      { text: cameraButton, source: 'camera' },
    ],
    width: size,
    height: size,
    quality: 90,
    allowEditing: true,
    correctOrientation: true,
    failedRequest: 'toast',
  };
}

/** The user's profile photo. The camera button's text ends with a blank. */
export const PROFILE_PHOTO: PhotoRow = roundPhoto(200, 'Scatta foto ');

/** The photo of a lost pet. */
export const LOST_PHOTO: PhotoRow = roundPhoto(800, 'Scatta foto');

/** The photo of a found or adoptable pet: the same request as a lost pet's. */
export const FOUND_PHOTO: PhotoRow = roundPhoto(800, 'Scatta foto');

/** The photo of a sighting, sent with its report: square at 800 pixels, quality 80. */
export const SIGHTING_PHOTO: PhotoRow = {
  ...roundPhoto(800, 'Scatta foto'),
  button: 'Aggiungi foto',
  sheetTitle: 'Aggiungi foto',
  quality: 80,
};
