/*
 * Checks how the adapter's options become plugin options, and how it behaves where no camera
 * component exists.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { CapacitorCamera, pluginOptions } from './camera';

describe('the camera adapter', () => {
  it('asks the plugin for base64 data with exactly the options given', () => {
    // The result type is added to what the caller gave, and no source is filled in when none was
    // named.
    expect(pluginOptions({ quality: 50 })).toEqual({ resultType: CameraResultType.Base64, quality: 50 });
    expect(
      pluginOptions({
        source: 'photos',
        quality: 70,
        width: 1366,
        height: 468,
        allowEditing: true,
        correctOrientation: false,
      }),
    ).toEqual({
      resultType: CameraResultType.Base64,
      source: CameraSource.Photos,
      quality: 70,
      width: 1366,
      height: 468,
      allowEditing: true,
      correctOrientation: false,
    });
    expect(pluginOptions({ source: 'camera', quality: 90 }).source).toBe(CameraSource.Camera);
  });

  it('has no camera component in a browser, where a request fails with its own text', async () => {
    const camera = new CapacitorCamera();
    expect(camera.isAvailable()).toBe(false);
    // The rejection text is in Italian and comes from the adapter, so callers can tell it from a
    // plugin error.
    await expect(camera.getPicture({ quality: 50 })).rejects.toThrow(
      'La fotocamera non è disponibile su questo dispositivo.',
    );
  });
});
