import jsQR from 'jsqr';

// Reads QR codes from the camera: the browser's BarcodeDetector where it knows QR codes, else jsQR over
// canvas frames. Frames are read a few times a second; the stream stops with the scanner.

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

export type QrEngine = 'detector' | 'jsqr';

export interface QrScanOptions {
  onText(text: string): void;
  onError?(error: Error): void;
  onReady?(engine: QrEngine): void;
  /** false forces the jsQR path even where a detector exists. */
  preferDetector?: boolean;
}

const FRAME_INTERVAL_MS = 150;
const MAX_FRAME_SIDE = 800;

async function nativeDetector(): Promise<Detector | null> {
  const Ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    const formats = await Ctor.getSupportedFormats();
    return formats.includes('qr_code') ? new Ctor({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/** A frame reader over jsQR: draws the frame onto a (reduced) canvas and decodes its pixels. */
export function jsqrReader(): (source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap) => string | null {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return (source) => {
    const w = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
    const h = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
    if (!ctx || !w || !h) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

/** Starts the camera into the video element and reports every code read; returns the stopper. */
export function startQrScan(video: HTMLVideoElement, options: QrScanOptions): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  };

  const fail = (err: unknown) => {
    if (stopped) return;
    stop();
    options.onError?.(err instanceof Error ? err : new Error(String(err)));
  };

  (async () => {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera is not available in this browser');
    const got = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (stopped) {
      got.getTracks().forEach((t) => t.stop());
      return;
    }
    stream = got;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = got;
    await video.play();
    const detector = options.preferDetector === false ? null : await nativeDetector();
    const readJsqr = detector ? null : jsqrReader();
    if (stopped) return;
    options.onReady?.(detector ? 'detector' : 'jsqr');

    const tick = async () => {
      if (stopped) return;
      try {
        if (video.readyState >= video.HAVE_CURRENT_DATA) {
          const text = detector ? ((await detector.detect(video))[0]?.rawValue ?? null) : readJsqr?.(video);
          if (text != null && !stopped) options.onText(text);
        }
      } catch {
        // one unreadable frame is not a failure; the next one is tried
      }
      if (!stopped) timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };
    void tick();
  })().catch(fail);

  return stop;
}
