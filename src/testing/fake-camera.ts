// Fakes of the camera component and of the browser's image decoding, for unit tests of the
// photo flow and of the screens that use it.
//
//   const camera = new FakeCamera();            // available, as in a native build
//   camera.answerWith('AAAA');                   // the next request returns this base64 data
//   camera.answerWith(new Error('User cancelled photos app'));
//   camera.hold = true;                          // requests wait for respond()/fail()
//   camera.respond('BBBB');                      // answers the oldest waiting request
//   camera.available = false;                    // a browser: the flow opens its file chooser
//
//   const codec = new FakeImageCodec();
//   const file = codec.imageFile('cane.png', 'image/png', 2000, 300, 200); // 2000 bytes, 300×200 px
//   const pdf = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });  // not a picture
import { CAMERA_UNAVAILABLE, Camera, type PictureRequest } from '../platform/camera';
import { ImageCodec, type DecodedImage } from '../app/photo/chosen-file';
import type { EventLog } from './event-log';

interface Waiting {
  resolve: (base64: string) => void;
  reject: (error: unknown) => void;
}

export class FakeCamera extends Camera {
  available = true;
  /** When true, requests without a prepared answer wait for `respond` or `fail`. */
  hold = false;
  readonly requests: PictureRequest[] = [];
  private readonly answers: Array<string | Error> = [];
  private readonly waiting: Waiting[] = [];

  constructor(private readonly log: EventLog = []) {
    super();
  }

  /** Answers for the next requests, in order: base64 data, or an error to fail with. */
  answerWith(...answers: Array<string | Error>): void {
    this.answers.push(...answers);
  }

  /** Requests still waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest waiting request with base64 data. */
  respond(base64: string): void {
    this.next().resolve(base64);
  }

  /** Fails the oldest waiting request. */
  fail(error: unknown): void {
    this.next().reject(error);
  }

  isAvailable(): boolean {
    return this.available;
  }

  getPicture(request: PictureRequest): Promise<string> {
    this.log.push(`camera ${request.source ?? 'default'}`);
    this.requests.push(request);
    if (!this.available) return Promise.reject(new Error(CAMERA_UNAVAILABLE));
    const answer = this.answers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    if (!this.hold) return Promise.resolve('RkFLRQ==');
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  private next(): Waiting {
    const waiting = this.waiting.shift();
    if (!waiting) throw new Error('No picture request is waiting');
    return waiting;
  }
}

/** What the fake codec was asked to encode. */
export interface FakeEncoding {
  width: number;
  height: number;
  quality: number;
}

/**
 * Decodes only the files made by `imageFile` (with the pixel size given there); every other
 * file is not a picture. Encoding gives a recognisable JPEG data URL and is recorded.
 */
export class FakeImageCodec extends ImageCodec {
  readonly encodings: FakeEncoding[] = [];
  private readonly sizes = new WeakMap<Blob, { width: number; height: number }>();

  /** A file of `bytes` bytes that decodes as a `width` × `height` picture. */
  imageFile(name: string, type: string, bytes: number, width: number, height: number): File {
    const file = new File([new Uint8Array(bytes)], name, { type });
    this.sizes.set(file, { width, height });
    return file;
  }

  async decode(file: Blob): Promise<DecodedImage | null> {
    const size = this.sizes.get(file);
    if (!size) return null;
    return {
      ...size,
      toJpeg: async (width, height, quality) => {
        this.encodings.push({ width, height, quality });
        return `data:image/jpeg;base64,${btoa(`scaled ${width}x${height} q${quality}`)}`;
      },
      close: () => undefined,
    };
  }

  readDataUrl(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
  }
}
