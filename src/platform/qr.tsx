import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

// QR code drawing and reading on the phone: react-native-qrcode-svg and the expo-camera scanner.

export interface QrCodeViewProps {
  value: string;
  /** Side in points. */
  size: number;
}

export interface QrScannerViewProps {
  /** Called with the text of each code read; the same text again within 2 s is not repeated. */
  onScanned(text: string): void;
  /** Called once when the camera cannot be used. */
  onError?(error: Error): void;
  style?: StyleProp<ViewStyle>;
}

const REPEAT_WINDOW_MS = 2000;

export function QrCodeView({ value, size }: QrCodeViewProps) {
  return <QRCode value={value} size={size} color="#000000" backgroundColor="#ffffff" ecl="M" />;
}

export function QrScannerView({ onScanned, onError, style }: QrScannerViewProps) {
  const handlers = useRef({ onScanned, onError });
  const last = useRef<{ text: string; at: number } | null>(null);
  useEffect(() => {
    handlers.current = { onScanned, onError };
  }, [onScanned, onError]);

  const report = (result: BarcodeScanningResult) => {
    const now = Date.now();
    const prev = last.current;
    if (prev && prev.text === result.data && now - prev.at < REPEAT_WINDOW_MS) return;
    last.current = { text: result.data, at: now };
    handlers.current.onScanned(result.data);
  };

  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={report}
      onMountError={(e) => handlers.current.onError?.(new Error(e.message))}
    />
  );
}
