// The few sodium-native calls the tests use as an independent reference implementation.
declare module 'sodium-native' {
  type Buf = Uint8Array;
  const sodium: {
    /**
     * Results go into the first buffer, which the caller allocates; here c must be 16 bytes longer
     * than m to hold the tag.
     */
    crypto_box_easy(c: Buf, m: Buf, n: Buf, pk: Buf, sk: Buf): void;
    /**
     * A box that fails authentication gives false, so check the result before reading m.
     */
    crypto_box_open_easy(m: Buf, c: Buf, n: Buf, pk: Buf, sk: Buf): boolean;
    crypto_secretbox_easy(c: Buf, m: Buf, n: Buf, k: Buf): void;
    crypto_secretbox_open_easy(m: Buf, c: Buf, n: Buf, k: Buf): boolean;
    crypto_scalarmult_base(q: Buf, n: Buf): void;
    crypto_scalarmult(q: Buf, n: Buf, p: Buf): void;
    crypto_sign_seed_keypair(pk: Buf, sk: Buf, seed: Buf): void;
    crypto_sign_detached(sig: Buf, m: Buf, sk: Buf): void;
    crypto_sign_verify_detached(sig: Buf, m: Buf, pk: Buf): boolean;
  };
  export default sodium;
}
