// The one photo flow of the four editors (ad, profile, lost case, found case). A screen gives
// its row (photo-rows.ts) and its two store operations, shows the picture area, and reads the
// shown picture as a signal:
//
//   @Component({ imports: [PhotoAreaComponent], template: `<photo-area [flow]="photo" />` ... })
//   export class AddlostPage {
//     private readonly lost = inject(LostServices);
//     readonly photo = injectPhotoFlow(LOST_PHOTO, {
//       upload: (picture, key) => this.lost.uploadPhotoStorage(picture, key),
//       writeAddress: (address, key) => this.lost.updatePhotoDb(address, key),
//     });
//
//     ngOnInit() { this.photo.picture.set('assets/imgs/no_avatar.jpg'); } // the starting picture
//
//     async save() {
//       await this.lost.saveLostPost({ ...fields, post_image: this.photo.picture() });
//       if (this.photo.captureDataUrl() === undefined) return done();   // no new picture
//       try {
//         await this.photo.saveImageStorage(this.photo.picture(), post_uid);
//         done();
//       } catch (error) {
//         // A PhotoSaveError: error.step is 'upload' or 'address', error.message is the
//         // backend's own text. The flow has already logged it; the screen decides what to show.
//       }
//     }
//   }
//
// A tap on the area calls `addPhoto`, which opens the row's action sheet; a source button asks
// the camera component for one picture, or opens the area's hidden file chooser where there is
// no camera component. Each picture that arrives becomes the shown picture and
// `captureDataUrl` (the last to arrive wins) and closes the last sheet if it is still open.
import { computed, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { Camera, type PictureSource } from '../../platform/camera';
import { Feedback, errorText, type OverlayRef } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { ImageCodec, NOT_AN_IMAGE, chosenFileDataUrl } from './chosen-file';
import type { PhotoRow } from './photo-rows';

/** How long the toasts of the flow show. */
export const PHOTO_TOAST_MS = 5000;

/** The head of a picture from the camera component. */
export const JPEG_DATA_URL_HEAD = 'data:image/jpeg;base64,';

/** A screen's store operations for its picture, keyed by the record's key. */
export interface PhotoStorage {
  /** Uploads the data-URL text to the record's storage path. */
  upload(picture: string, key: string): Promise<{ downloadURL: string }>;
  /** Merges the download address into the record's image field. */
  writeAddress(downloadURL: string, key: string): Promise<void>;
}

/** A failed `saveImageStorage`: which step failed, with that step's error and its text. */
export class PhotoSaveError extends Error {
  constructor(
    readonly step: 'upload' | 'address',
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = 'PhotoSaveError';
  }
}

export class PhotoFlow {
  /**
   * The shown picture: an asset path, a download address, a data URL or "". The screen sets its
   * starting value and saves it as the record's image field.
   */
  readonly picture: WritableSignal<string> = signal('');
  /** The data URL of the picture taken during this visit; absent until one is taken. */
  readonly captureDataUrl: Signal<string | undefined>;
  /** True while a chosen file is being read or scaled. */
  readonly preparing: Signal<boolean>;
  /** The action sheet opened last, closed when a picture arrives. */
  actionAddPhoto?: OverlayRef;

  private readonly capture = signal<string | undefined>(undefined);
  private readonly filesInWork = signal(0);
  private openChooser?: () => void;

  constructor(
    readonly row: PhotoRow,
    /** Where `saveImageStorage` puts the picture; none where the screen sends it in a request of its own. */
    private readonly storage: PhotoStorage | undefined,
    private readonly camera: Camera,
    private readonly feedback: Feedback,
    private readonly logger: Logger,
    private readonly codec: ImageCodec,
  ) {
    this.captureDataUrl = this.capture.asReadonly();
    this.preparing = computed(() => this.filesInWork() > 0);
  }

  /** A tap on the picture area. */
  addPhoto(): Promise<void> {
    return this.createActionAddPhoto();
  }

  /** Opens the row's action sheet and remembers it. */
  async createActionAddPhoto(): Promise<void> {
    const sheet = await this.feedback.actionSheet(
      this.row.sheetTitle,
      this.row.sheetButtons.map((button) => ({
        text: button.text,
        handler: () => void this.getPicture(button.source),
      })),
    );
    this.actionAddPhoto = sheet;
  }

  /** One picture from the camera component, or the file chooser where there is none. */
  async getPicture(source: PictureSource): Promise<void> {
    if (!this.camera.isAvailable()) {
      if (this.openChooser) this.openChooser();
      else this.logger.warn('The file chooser of the picture area is not on screen');
      return;
    }
    let base64: string;
    try {
      base64 = await this.camera.getPicture({
        source,
        quality: this.row.quality,
        width: this.row.width,
        height: this.row.height,
        allowEditing: this.row.allowEditing,
        correctOrientation: this.row.correctOrientation,
      });
    } catch (error) {
      this.failed('The picture request failed', error);
      return;
    }
    this.receive(JPEG_DATA_URL_HEAD + base64);
  }

  /** A change of the hidden file chooser: reads its first file. A change without a file does nothing. */
  async processWebImage(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    let dataUrl: string | null;
    this.filesInWork.update((n) => n + 1);
    try {
      dataUrl = await chosenFileDataUrl(file, this.row, this.codec);
    } catch (error) {
      this.failed('The chosen file could not be read', error);
      return;
    } finally {
      this.filesInWork.update((n) => n - 1);
      // Lets the same file be chosen again later.
      if (input) input.value = '';
    }
    if (dataUrl === null) {
      this.logger.warn('The chosen file is not a picture', file.type, file.size);
      void this.feedback.toast(NOT_AN_IMAGE, PHOTO_TOAST_MS);
      return;
    }
    this.receive(dataUrl);
  }

  /**
   * Uploads the picture under the record's key and writes its download address into the
   * record; resolves with the address. Fails with a PhotoSaveError that names the failed step;
   * the error is logged here with the backend's own text.
   */
  async saveImageStorage(picture: string, key: string): Promise<string> {
    if (!this.storage) throw new Error('This photo flow has no storage: its screen sends the picture itself');
    let downloadURL: string;
    try {
      ({ downloadURL } = await this.storage.upload(picture, key));
    } catch (error) {
      throw this.saveFailed('upload', error);
    }
    try {
      await this.storage.writeAddress(downloadURL, key);
    } catch (error) {
      throw this.saveFailed('address', error);
    }
    return downloadURL;
  }

  /** Where `getPicture` opens the file chooser; the picture area sets it while it is shown. */
  attachChooser(open: () => void): () => void {
    this.openChooser = open;
    return () => {
      if (this.openChooser === open) this.openChooser = undefined;
    };
  }

  private receive(dataUrl: string): void {
    this.picture.set(dataUrl);
    this.capture.set(dataUrl);
    void this.actionAddPhoto?.dismiss();
  }

  private failed(what: string, error: unknown): void {
    this.logger.warn(what, errorText(error));
    if (this.row.failedRequest === 'toast') void this.feedback.toast(errorText(error), PHOTO_TOAST_MS);
  }

  private saveFailed(step: PhotoSaveError['step'], error: unknown): PhotoSaveError {
    const failure = new PhotoSaveError(step, error);
    this.logger.warn(
      step === 'upload' ? 'The picture upload failed' : 'The picture address write failed',
      failure.message,
    );
    return failure;
  }
}

/** The photo flow of a screen, made in its injection context (a field initializer). */
export function injectPhotoFlow(row: PhotoRow, storage?: PhotoStorage): PhotoFlow {
  return new PhotoFlow(row, storage, inject(Camera), inject(Feedback), inject(Logger), inject(ImageCodec));
}
