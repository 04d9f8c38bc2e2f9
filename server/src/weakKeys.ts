import { ed25519 } from '@noble/curves/ed25519.js';
import { HttpError } from './validate';

const P = 2n ** 255n - 19n;
// The u-coordinates of Curve25519's points of order 1, 2, 4 and 8 (RFC 7748 keys are read with the top bit
// cleared and modulo p, so every other spelling of these is caught too). A set lookup: a Montgomery ladder
// per login would cost the event loop milliseconds.
const LOW_ORDER_U = new Set([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

function lowOrderU(bytes: Uint8Array): boolean {
  let u = 0n;
  for (let i = 31; i >= 0; i--) u = (u << 8n) | BigInt(i === 31 ? (bytes[i] as number) & 0x7f : (bytes[i] as number));
  return LOW_ORDER_U.has(u % P);
}

export const WEAK_BOX_KEY = 'Ключ шифрования (box_pub) недопустим: это слабый ключ, создайте ключи устройства заново';
export const WEAK_SIGN_KEY = 'Ключ подписи (sign_pub) недопустим: это слабый ключ, создайте ключи устройства заново';

// A low-order Curve25519 key makes every box sealed for it readable by anyone; a small-order Ed25519
// key lets anyone forge its signatures. Neither can come from a real key pair.
export function refuseWeakKeys(boxPubB64: string, signPubB64: string): void {
  if (lowOrderU(Buffer.from(boxPubB64, 'base64'))) throw new HttpError(400, WEAK_BOX_KEY);
  let point;
  try {
    point = ed25519.Point.fromBytes(Buffer.from(signPubB64, 'base64'), true);
  } catch {
    // not a point at all: it cannot verify anything, so it forges nothing either
    return;
  }
  if (point.isSmallOrder()) throw new HttpError(400, WEAK_SIGN_KEY);
}
