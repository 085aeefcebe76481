// A stand-in for what a native build of the app offers: the native runtime's bridge with the
// camera plugin (and the status bar, which has no web implementation). Installed before the
// app's scripts run, it makes the app see a native platform with a camera component; every
// other plugin keeps its web implementation. Each picture request is recorded and answered
// with a real JPEG drawn at the request's quality (a coloured square with its number), or with
// the error the test queued.
import type { Page } from '@playwright/test';

export interface NativeCameraState {
  /** The options of every getPhoto request, in order. */
  requests: Array<Record<string, unknown>>;
  /** The base64 data returned, in order. */
  returned: string[];
  /** Error texts for the next requests, in order; a request without one gets a picture. */
  failures: string[];
}

declare global {
  interface Window {
    nativeCamera: NativeCameraState;
  }
}

export async function installNativeCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state: NativeCameraState = { requests: [], returned: [], failures: [] };
    window.nativeCamera = state;
    const colours = ['#c0392b', '#2471a3', '#229954', '#b9770e', '#7d3c98'];

    function picture(quality: number): string {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = 360;
      const context = canvas.getContext('2d')!;
      const number = state.returned.length + 1;
      context.fillStyle = colours[(number - 1) % colours.length]!;
      context.fillRect(0, 0, 480, 360);
      context.fillStyle = '#ffffff';
      context.font = 'bold 200px sans-serif';
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(String(number), 240, 190);
      const base64 = canvas.toDataURL('image/jpeg', quality / 100).slice('data:image/jpeg;base64,'.length);
      state.returned.push(base64);
      return base64;
    }

    const bridge = window as unknown as Record<string, unknown>;
    bridge['CapacitorCustomPlatform'] = { name: 'android', plugins: {} };
    bridge['Capacitor'] = {
      PluginHeaders: [
        { name: 'Camera', methods: [{ name: 'getPhoto', rtype: 'promise' }] },
        {
          name: 'StatusBar',
          methods: [
            { name: 'setOverlaysWebView', rtype: 'promise' },
            { name: 'setBackgroundColor', rtype: 'promise' },
          ],
        },
      ],
      nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => {
        if (plugin !== 'Camera') return undefined;
        state.requests.push(options);
        const failure = state.failures.shift();
        if (failure !== undefined) throw new Error(failure);
        const quality = typeof options['quality'] === 'number' ? options['quality'] : 90;
        return { base64String: picture(quality), format: 'jpeg', saved: false };
      },
    };
  });
}

export function nativeCamera(page: Page): Promise<NativeCameraState> {
  return page.evaluate(() => window.nativeCamera);
}
