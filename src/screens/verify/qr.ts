// The key-verification QR text and the comparison of a scanned code.

/** "vesk:{username}:{fingerprint without spaces}". */
export function verifyQrText(username: string, fingerprint: string): string {
  return `vesk:${username}:${fingerprint.replace(/ /g, '')}`;
}

const nonHex = /[^0-9a-fA-F]/g;

/** Only the hex digits of the last ":" piece count; letter case must match the peer's fingerprint. */
export function scannedMatches(code: string, peerFp: string): boolean {
  const piece = (code.split(':').pop() ?? '').replace(nonHex, '');
  return piece !== '' && piece === peerFp.replace(nonHex, '');
}
