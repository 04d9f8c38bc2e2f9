/*
 * Runs inside the test browser and exposes the platform, the QR scanner and two view helpers as
 * `window.vesk`, which tests call through page evaluation. Camera access is wrapped before the
 * platform object is created, and opened streams land in an array shared with that API. Views go
 * through one mounting helper, while scanned texts collect in `scans` for tests to poll.
 */
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { createDevicePlatform } from '../../../src/platform/device.web';
import { QrCodeView, QrScannerView } from '../../../src/platform/qr.web';
import { jsqrReader, startQrScan } from '../../../src/platform/web/qrScan';
import type { TestApi } from './api';

// Records every camera stream, so that tests can check that the scanner stops them.
const streams: MediaStream[] = [];
/**
 * `mediaDevices` is absent outside secure contexts, hence the optional chaining. The bind is
 * needed because the browser's method throws when called without its own object as `this`.
 */
const original = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
if (original) {
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    streams.push(stream);
    return stream;
  };
}

function mountPoint(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

// Mounted the way the web export mounts the app: through react-native-web's AppRegistry.
let mounted = 0;
function mount<P extends object>(Component: ComponentType<P>, props: P, host: HTMLElement): { unmount(): void } {
  // The counter gives each mount its own registry key, so a later registration does not replace an
  // earlier component.
  const key = `platform-test-${++mounted}`;
  AppRegistry.registerComponent(key, () => Component);
  return AppRegistry.runApplication(key, { rootTag: host, initialProps: props }) as unknown as { unmount(): void };
}

async function renderQr(text: string, size: number) {
  const host = mountPoint('qr');
  const root = mount(QrCodeView, { value: text, size }, host);
  let svg: SVGSVGElement | null = null;
  // Rendering may finish after `mount` returns, so the SVG is polled for: 100 tries 20 ms apart,
  // about two seconds, before giving up.
  for (let i = 0; i < 100 && !svg; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    svg = host.querySelector('svg');
  }
  if (!svg) throw new Error('QrCodeView drew no svg');
  // The SVG is serialised before the unmount, which takes the view's elements out of the page.
  const markup = new XMLSerializer().serializeToString(svg);
  root.unmount();
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  // Drawing an image that has not loaded would paint nothing, so decoding is awaited first.
  await img.decode();
  // A white border, as the screen puts the code on a white card.
  const border = Math.round(size / 8);
  const canvas = document.createElement('canvas');
  // With size 300 the border is 38 (37.5 rounded up), giving a canvas of 376 by 376.
  canvas.width = size + 2 * border;
  canvas.height = size + 2 * border;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, border, border, size, size);
  const decoded = jsqrReader()(canvas);
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const gray: number[] = [];
  // Pixels are four bytes each, RGBA. Only red is kept, which equals the grey level as long as the
  // code is drawn without colour.
  for (let i = 0; i < data.length; i += 4) gray.push(data[i] ?? 255);
  return { decoded, width: canvas.width, height: canvas.height, gray };
}

let scannerRoot: { unmount(): void } | null = null;

const api: TestApi = {
  platform: createDevicePlatform(),
  createPlatform: createDevicePlatform,
  startQrScan,
  jsqrReader,
  renderQr,
  scans: [],
  streams,
  mountScanner() {
    scannerRoot = mount(
      QrScannerView,
      { onScanned: (text: string) => api.scans.push(text), style: { width: 240, height: 240 } },
      mountPoint('scanner'),
    );
  },
  unmountScanner() {
    // Does nothing when no scanner is mounted, so a repeated call is harmless.
    scannerRoot?.unmount();
    scannerRoot = null;
  },
};

window.vesk = api;
// Set last, after `window.vesk`, because tests take this title as the sign that the API can be
// called.
document.title = 'ready';
