import type { NativeSodium } from '../platform/types';
import { withChecks, type NaclBackend } from './nacl';

// libsodium compiled for the phone, reached through the device's native binding. The binding covers
// secretbox, Ed25519 key pairs from a seed and detached signatures; it has neither crypto_scalarmult_base
// nor crypto_box_beforenm, so the public box key and the shared key come from noble (the shared key is
// computed once per peer and cached by the envelopes). Arguments arrive size-checked (withChecks), which also
// keeps boxes shorter than their authenticator away from the binding.

function openOrNull(sodium: NativeSodium, box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  try {
    return sodium.crypto_secretbox_open_easy(box, nonce, key);
  } catch {
    return null;
  }
}

/** The raw backend over a binding; use checkedNativeBackend for the one that is installed. */
export function nativeBackend(sodium: NativeSodium, noble: NaclBackend): NaclBackend {
  return {
    name: 'native',
    boxPublicKey: noble.boxPublicKey,
    boxBeforeNm: noble.boxBeforeNm,
    secretbox: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    secretboxOpen: (box, nonce, key) => openOrNull(sodium, box, nonce, key),
    signKeyPair(seed) {
      const pair = sodium.crypto_sign_seed_keypair(seed);
      return { publicKey: pair.publicKey, secretKey: pair.privateKey };
    },
    sign: (message, secretKey) => sodium.crypto_sign_detached(message, secretKey),
    verify(signature, message, publicKey) {
      try {
        return sodium.crypto_sign_verify_detached(signature, message, publicKey) === true;
      } catch {
        return false;
      }
    },
  };
}

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!, (byte) => parseInt(byte, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// Known answers: secretbox of "vesk probe" under key 07…07 and nonce 09…09, and the first RFC 8032 Ed25519 test.
const PROBE_BOX = '0c39769e02b6bae448fa598a318f8babfa2f609d1f2140836611';
const RFC_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const RFC_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const RFC_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

/**
 * The checked backend over a binding, or null when the binding does not give the known answers (a build whose
 * native side is missing or broken): then the caller goes on probing as if there were no binding. `noble` is
 * the raw noble backend, passed in so that the web bundle can keep noble in a chunk of its own.
 */
export function checkedNativeBackend(sodium: NativeSodium, noble: NaclBackend): NaclBackend | null {
  try {
    const b = withChecks(nativeBackend(sodium, noble));
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(24).fill(9);
    const message = new TextEncoder().encode('vesk probe');
    if (toHex(b.secretbox(message, nonce, key)) !== PROBE_BOX) return null;
    const box = fromHex(PROBE_BOX);
    const opened = b.secretboxOpen(box, nonce, key);
    if (!opened || toHex(opened) !== toHex(message)) return null;
    box[3]! ^= 1;
    if (b.secretboxOpen(box, nonce, key) !== null) return null;
    const pair = b.signKeyPair(fromHex(RFC_SEED));
    if (toHex(pair.publicKey) !== RFC_PUBLIC || toHex(pair.secretKey) !== RFC_SEED + RFC_PUBLIC) return null;
    const signature = b.sign(new Uint8Array(0), pair.secretKey);
    if (toHex(signature) !== RFC_SIGNATURE) return null;
    if (!b.verify(signature, new Uint8Array(0), pair.publicKey)) return null;
    signature[0]! ^= 1;
    if (b.verify(signature, new Uint8Array(0), pair.publicKey)) return null;
    return b;
  } catch {
    return null;
  }
}
