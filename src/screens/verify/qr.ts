// The key-verification QR text and the comparison of a scanned code.

/** "vesk:{username}:{fingerprint without spaces}". */
export function verifyQrText(username: string, fingerprint: string): string {
  return `vesk:${username}:${fingerprint.replace(/ /g, '')}`;
}

export { scannedMatches } from '../../chat/verification';
