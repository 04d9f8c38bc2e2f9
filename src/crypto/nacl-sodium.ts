import sodium from 'libsodium-wrappers';
import { sodiumRunsWasm, type NaclBackend } from './nacl';

// libsodium on WebAssembly. Imported lazily by initCrypto, only after WebAssembly has been proven to run.
// Arguments arrive size-checked (see withChecks in nacl.ts). libsodium's own random generator is never
// used: keys and nonces come from the installed source.

function makeBackend(): NaclBackend {
  return {
    name: 'libsodium',
    boxPublicKey: (secretKey) => sodium.crypto_scalarmult_base(secretKey),
    boxBeforeNm: (publicKey, secretKey) => sodium.crypto_box_beforenm(publicKey, secretKey),
    secretbox: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    secretboxOpen(box, nonce, key) {
      try {
        return sodium.crypto_secretbox_open_easy(box, nonce, key);
      } catch {
        return null;
      }
    },
    signKeyPair(seed) {
      const pair = sodium.crypto_sign_seed_keypair(seed);
      return { publicKey: pair.publicKey, secretKey: pair.privateKey };
    },
    sign: (message, secretKey) => sodium.crypto_sign_detached(message, secretKey),
    verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
  };
}

/** The raw libsodium backend, or null when libsodium did not come up on WebAssembly. */
export async function loadSodiumBackend(): Promise<NaclBackend | null> {
  try {
    await sodium.ready;
  } catch {
    return null;
  }
  const inner = (sodium as unknown as { libsodium?: unknown }).libsodium;
  if (!sodiumRunsWasm(inner)) return null;
  return makeBackend();
}
