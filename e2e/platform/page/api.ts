import type { WebPlatform, createDevicePlatform } from '../../../src/platform/device.web';
import type { jsqrReader, startQrScan } from '../../../src/platform/web/qrScan';

// What the test page puts on window.vesk for the browser tests.
export interface TestApi {
  platform: WebPlatform;
  createPlatform: typeof createDevicePlatform;
  startQrScan: typeof startQrScan;
  jsqrReader: typeof jsqrReader;
  /** Renders QrCodeView, rasterises its SVG and reads it back; gives the grey pixels of the raster too. */
  renderQr(
    text: string,
    size: number,
  ): Promise<{ decoded: string | null; width: number; height: number; gray: number[] }>;
  mountScanner(): void;
  unmountScanner(): void;
  /** Texts reported by the mounted QrScannerView. */
  scans: string[];
  /** Every camera stream the page opened. */
  streams: MediaStream[];
}

declare global {
  interface Window {
    vesk: TestApi;
  }
}
