// Standard base64 for large byte arrays without building one huge intermediate string per call.

const ENCODE_CHUNK = 3 * 16384; // a multiple of 3: chunks concatenate without inner padding
const DECODE_CHUNK = 4 * 262144; // a multiple of 4

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK) {
    const chunk = bytes.subarray(start, start + ENCODE_CHUNK);
    let binary = '';
    for (let i = 0; i < chunk.length; i += 8192) {
      binary += String.fromCharCode.apply(null, chunk.subarray(i, i + 8192) as unknown as number[]);
    }
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** Standard base64 (padding optional, white space ignored); anything else is rejected. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const clean = /\s/.test(base64) ? base64.replace(/\s+/g, '') : base64;
  if (clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('invalid base64 text');
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4) - padding);
  let offset = 0;
  for (let start = 0; start < clean.length; start += DECODE_CHUNK) {
    const binary = atob(clean.slice(start, start + DECODE_CHUNK));
    for (let i = 0; i < binary.length; i++) out[offset + i] = binary.charCodeAt(i);
    offset += binary.length;
  }
  return offset === out.length ? out : out.slice(0, offset);
}
