import { fingerprint } from '../crypto';
import { currentKey, fetchUserKeys, getPin, getVerification, markVerified, type PinRecord } from './keyPins';

// What the key verification screen shows and stores. Nothing of it comes from the screen's address but
// the peer's name: a link can carry any fingerprint or flag.

export interface VerificationView {
  myFp: string;
  /** Fingerprint of the peer's pinned current box key; empty while no key is pinned. */
  peerFp: string;
  verified: boolean;
  /** Seconds since the current key has been in place, and whether it replaced an earlier one. */
  since: number | null;
  changed: boolean;
}

/** The peer named by the route; any other parameter an address carries is ignored. */
export function verifyPeerOf(params: unknown): string {
  const peer = (params as { peer?: unknown } | null | undefined)?.peer;
  return typeof peer === 'string' ? peer : '';
}

/** Both fingerprints and the stored state; the peer's keys are fetched through the pins, the pin alone offline. */
export async function loadVerification(token: string, ownBoxPub: string, peer: string): Promise<VerificationView> {
  const myFp = await fingerprint(ownBoxPub).catch(() => '');
  let pin: PinRecord | null = null;
  if (peer) {
    pin = await fetchUserKeys(token, peer).then(
      (seen) => seen.observation.pin,
      () => getPin(peer),
    );
  }
  if (!pin) return { myFp, peerFp: '', verified: false, since: null, changed: false };
  const peerFp = await fingerprint(currentKey(pin).boxPub);
  const { verified } = await getVerification(peer).catch(() => ({ verified: false }));
  return { myFp, peerFp, verified, since: pin.since, changed: pin.changes.length > 0 };
}

const nonHex = /[^0-9a-fA-F]/g;

/** Only the hex digits of the last ":" piece count; letter case must match the peer's fingerprint. */
export function scannedMatches(code: string, peerFp: string): boolean {
  const piece = (code.split(':').pop() ?? '').replace(nonHex, '');
  return piece !== '' && piece === peerFp.replace(nonHex, '');
}

/**
 * A scanned code against the peer's pinned key as this screen computed it. A match verifies that
 * fingerprint; the stored write may fail, the screen shows the verdict regardless.
 */
export async function confirmScan(peer: string, code: string, peerFp: string): Promise<boolean> {
  if (!peer || !peerFp || !scannedMatches(code, peerFp)) return false;
  await markVerified(peer, peerFp).catch(() => undefined);
  return true;
}
