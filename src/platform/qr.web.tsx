import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import type { QrCodeViewProps, QrScannerViewProps } from './qr';
import { startQrScan } from './web/qrScan';

// QR code drawing and reading in the browser: the same SVG renderer as the phone; the camera through
// getUserMedia, read by BarcodeDetector or jsQR (web/qrScan.ts). The stream stops when the view goes away.

export type { QrCodeViewProps, QrScannerViewProps };

const REPEAT_WINDOW_MS = 2000;

export function QrCodeView({ value, size }: QrCodeViewProps) {
  return <QRCode value={value} size={size} color="#000000" backgroundColor="#ffffff" ecl="M" />;
}

export function QrScannerView({ onScanned, onError, style }: QrScannerViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onScanned, onError });
  useEffect(() => {
    handlers.current = { onScanned, onError };
  }, [onScanned, onError]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let last: { text: string; at: number } | null = null;
    return startQrScan(element, {
      onText(text) {
        const now = Date.now();
        if (last && last.text === text && now - last.at < REPEAT_WINDOW_MS) return;
        last = { text, at: now };
        handlers.current.onScanned(text);
      },
      onError: (err) => handlers.current.onError?.(err),
    });
  }, []);

  return (
    <View style={[{ overflow: 'hidden', backgroundColor: '#000000' }, style]}>
      <video ref={video} muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}
