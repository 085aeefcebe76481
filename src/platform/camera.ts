// The device's camera component: one still JPEG picture per request, from the camera or the
// photo library, returned as base64 data. It exists only in a native build that carries the
// camera plugin; in a browser `isAvailable()` is false and a request fails at once, so that the
// photo flow can fall back to its file chooser.
//
//   if (camera.isAvailable()) {
//     const base64 = await camera.getPicture({ source: 'photos', quality: 90, width: 800, height: 800 });
//     show(`data:image/jpeg;base64,${base64}`);
//   }
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera as CameraPlugin, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';

/** Where a picture comes from. */
export type PictureSource = 'camera' | 'photos';

/**
 * One picture request. Every option left out stays at the camera component's default; the
 * picture is always a still JPEG returned as base64 data.
 */
export interface PictureRequest {
  source?: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The box the picture is reduced to fit, aspect kept. */
  width?: number;
  height?: number;
  allowEditing?: boolean;
  correctOrientation?: boolean;
}

/** The error of a request made where there is no camera component. */
export const CAMERA_UNAVAILABLE = 'La fotocamera non è disponibile su questo dispositivo.';

export abstract class Camera {
  /** True only in a native build with the camera component. */
  abstract isAvailable(): boolean;
  /**
   * The picture's base64 data, without a data-URL head. Fails with the component's own error
   * (leaving the camera or the library without a picture is a failure too).
   */
  abstract getPicture(request: PictureRequest): Promise<string>;
}

/** The options of the camera plugin for one request; options not given are left out. */
export function pluginOptions(request: PictureRequest): ImageOptions {
  const options: ImageOptions = { resultType: CameraResultType.Base64, quality: request.quality };
  if (request.source !== undefined) {
    options.source = request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos;
  }
  if (request.width !== undefined) options.width = request.width;
  if (request.height !== undefined) options.height = request.height;
  if (request.allowEditing !== undefined) options.allowEditing = request.allowEditing;
  if (request.correctOrientation !== undefined) options.correctOrientation = request.correctOrientation;
  return options;
}

/** The camera through Capacitor's camera plugin. */
@Injectable({ providedIn: 'root' })
export class CapacitorCamera extends Camera {
  isAvailable(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera');
  }

  async getPicture(request: PictureRequest): Promise<string> {
    if (!this.isAvailable()) throw new Error(CAMERA_UNAVAILABLE);
    // getPhoto is the plugin's one request that returns base64 data with a target size; it
    // always gives a still picture, encoded as JPEG on the devices.
    const photo = await CameraPlugin.getPhoto(pluginOptions(request));
    if (!photo.base64String) throw new Error('La fotocamera non ha restituito nessuna immagine.');
    return photo.base64String;
  }
}
