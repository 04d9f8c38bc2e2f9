/*
 * Checks the sealing, opening and signing functions against two separate implementations,
 * tweetnacl and sodium-native, so that what one side seals the other can open. Two identities,
 * alice and bob, are made once after the crypto layer is set up and are shared by all the suites.
 * The first suite repeats its interoperability tests on three backends, choosing the backend again
 * before each test. The second pins down rules such as fresh nonces, signature before decryption
 * and reuse of shared keys. The last feeds malformed and random input to the opening functions,
 * which must answer with a reason, null or false instead of raising.
 */
import fc from 'fast-check';
import sodiumNative from 'sodium-native';
import tweetnacl from 'tweetnacl';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform } from '../platform/memory';
import { fromB64, toB64, utf8Encode } from './encoding';
import {
  makeGroupKey,
  openFile,
  openFileInSteps,
  openGroupData,
  openMessage,
  sealFile,
  sealFileInSteps,
  sealGroupData,
  sealGroupDataInSteps,
  sealMessage,
  signGroupMessage,
  unwrapFileKey,
  unwrapGroupKey,
  verifyDetached,
  verifySignature,
  wrapGroupKey,
  wrapKeysForForward,
  type SealedMessage,
} from './envelope';
import { loadOrCreateKeys, type IdentityKeys } from './identity';
import { type BackendName, initCrypto, nacl } from './nacl';

/**
 * A new in-memory platform is installed on each call, so the second identity does not find the
 * keys stored for the first. The tests need two different key sets: with equal ones, a check
 * against the other person's key would wrongly succeed.
 */
async function identity(): Promise<IdentityKeys> {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  return loadOrCreateKeys();
}

let alice: IdentityKeys;
let bob: IdentityKeys;
beforeAll(async () => {
  await initCrypto({ randomBytes: random });
  alice = await identity();
  bob = await identity();
});

function random(n: number): Uint8Array {
  return new Uint8Array(tweetnacl.randomBytes(n));
}

const b = fromB64;
/**
 * The text is deliberately not ASCII: 'Привет 👋' is 9 UTF-16 units but 17 UTF-8 bytes (12 + 1 +
 * 4), so a length taken from the string instead of its bytes shows up in the size check below.
 */
const payload = { v: 1, type: 'text', text: 'Привет 👋', reply: { id: 7 } };

// Independent implementations that the other clients of this wire format may use.
function nativeBoxOpen(box: Uint8Array, nonce: Uint8Array, pub: Uint8Array, priv: Uint8Array): Uint8Array | null {
  // sodium-native writes into a buffer the caller allocates, which must be exactly the box without
  // its 16-byte authenticator. A box shorter than 16 bytes would raise here, so this helper is for
  // complete boxes only.
  const out = new Uint8Array(box.length - 16);
  return sodiumNative.crypto_box_open_easy(out, box, nonce, pub, priv) ? out : null;
}
function nativeBox(message: Uint8Array, nonce: Uint8Array, pub: Uint8Array, priv: Uint8Array): Uint8Array {
  const out = new Uint8Array(message.length + 16);
  sodiumNative.crypto_box_easy(out, message, nonce, pub, priv);
  return out;
}

describe.each(['libsodium', 'noble', 'native'] as BackendName[])('with the %s backend', (backend) => {
  beforeEach(async () => {
    // "native": the binding's web build stands in for the phone's libsodium.
    if (backend === 'native') installPlatform(createMemoryPlatform({ quietLog: true, nativeSodium: true }));
    // The backend is process-wide state, so it is chosen again for each test, and only after the
    // platform is in place, since the native one comes from the platform.
    await initCrypto({ backend, randomBytes: random });
  });

  it('a sealed message opens with tweetnacl and sodium-native, and its signature verifies there', () => {
    const sealed = sealMessage(payload, bob.boxPub, alice.boxPriv, alice.signPriv);
    const [ct, nonce] = [b(sealed.ciphertext), b(sealed.nonce)];
    expect(nonce).toHaveLength(24);
    const json = JSON.stringify(payload);
    // The recipient opens with the sender's public key and their own secret key. X25519 gives both
    // sides the same shared key, so the pair is the mirror image of the one used to seal.
    const viaTweet = tweetnacl.box.open(ct, nonce, b(alice.boxPub), b(bob.boxPriv));
    expect(new TextDecoder().decode(viaTweet!)).toBe(json);
    expect(new TextDecoder().decode(nativeBoxOpen(ct, nonce, b(alice.boxPub), b(bob.boxPriv))!)).toBe(json);
    // Only the 16-byte authenticator is added; the nonce travels in its own field and is not
    // counted here.
    expect(ct).toHaveLength(utf8Encode(json).length + 16);
    // The signature covers the raw ciphertext bytes, neither their base64 text nor the plaintext,
    // so it can be checked without any decryption key.
    expect(tweetnacl.sign.detached.verify(ct, b(sealed.sig), b(alice.signPub))).toBe(true);
    expect(sodiumNative.crypto_sign_verify_detached(b(sealed.sig), ct, b(alice.signPub))).toBe(true);
    expect(openMessage(sealed, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({ ok: true, payload });
  });

  it('opens a message sealed and signed by tweetnacl and by sodium-native', () => {
    const plain = utf8Encode(JSON.stringify(payload));
    const nonce = tweetnacl.randomBytes(24);
    const fromTweet = tweetnacl.box(plain, nonce, b(bob.boxPub), b(alice.boxPriv));
    const fromNative = nativeBox(plain, nonce, b(bob.boxPub), b(alice.boxPriv));
    // With the same nonce, keys and plaintext crypto_box is deterministic, so both libraries must
    // give identical bytes. That is why one signature below serves for either.
    expect(toB64(fromNative)).toBe(toB64(fromTweet));
    const sig = tweetnacl.sign.detached(fromTweet, b(alice.signPriv));
    const sealed = { ciphertext: toB64(fromTweet), nonce: toB64(nonce), sig: toB64(sig) };
    expect(openMessage(sealed, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({ ok: true, payload });
    // Ed25519 signatures are deterministic too, so signing the same bytes with the same key can be
    // compared as exact text.
    expect(signGroupMessage(sealed.ciphertext, alice.signPriv)).toBe(sealed.sig);
  });

  it('a sealed file opens with tweetnacl: body by secretbox, both key copies by crypto_box', () => {
    const bytes = new Uint8Array(5000).map((_, i) => i & 255);
    const file = sealFile(bytes, bob.boxPub, alice.boxPriv);
    expect(file.fileKey).toHaveLength(32);
    expect(file.encrypted).toHaveLength(bytes.length + 16);
    expect(tweetnacl.secretbox.open(file.encrypted, b(file.fileNonce), file.fileKey)).toEqual(bytes);
    expect(tweetnacl.box.open(b(file.keyForPeer), b(file.keyNonce), b(alice.boxPub), b(bob.boxPriv))).toEqual(
      file.fileKey,
    );
    // The self copy is a box from alice to alice: her own public key goes with her own secret key,
    // so she can reopen the file without bob's keys.
    expect(nativeBoxOpen(b(file.keyForSelf), b(file.keyNonceSelf), b(alice.boxPub), b(alice.boxPriv))).toEqual(
      file.fileKey,
    );
    // The receiver with the peer copy, the sender with the self copy.
    const received = unwrapFileKey(file.keyForPeer, file.keyNonce, alice.boxPub, bob.boxPriv, false)!;
    // With the last argument true the public key is derived from the secret key, so the text in
    // the peer position is never read.
    const own = unwrapFileKey(file.keyForSelf, file.keyNonceSelf, 'ignored', alice.boxPriv, true)!;
    expect(openFile(file.encrypted, file.fileNonce, received)).toEqual(bytes);
    expect(openFile(file.encrypted, file.fileNonce, own)).toEqual(bytes);
  });

  // Above 1 MiB the body is sealed in steps (one call on the native library): same wire bytes either way.
  it.each([5000, 2 * 1024 * 1024 + 7])('a %i-byte file sealed in steps opens elsewhere, and back', async (size) => {
    // The larger size is 2097159 bytes, above the 1048576-byte limit for a single call, so the
    // work goes through the stepwise path except on the native backend. It is 7 bytes past a
    // multiple of 64, so the cipher also has to handle a partial last block. The 5000-byte case
    // stays in one call.
    const bytes = new Uint8Array(size).map((_, i) => (i * 13) & 255);
    const file = await sealFileInSteps(bytes, bob.boxPub, alice.boxPriv);
    expect(file.encrypted).toHaveLength(size + 16);
    const out = new Uint8Array(size);
    // One call of another library opens what was sealed in steps, which proves that the steps
    // leave no framing of their own in the bytes.
    expect(sodiumNative.crypto_secretbox_open_easy(out, file.encrypted, b(file.fileNonce), file.fileKey)).toBe(true);
    expect(Buffer.compare(out, bytes)).toBe(0);
    const received = unwrapFileKey(file.keyForPeer, file.keyNonce, alice.boxPub, bob.boxPriv, false)!;
    expect(Buffer.compare((await openFileInSteps(file.encrypted, file.fileNonce, received))!, bytes)).toBe(0);
    const group = await sealGroupDataInSteps(bytes, file.fileKey);
    // Sealed by the stepwise function but opened by the ordinary one: a reader does not need to
    // know which way the data was sealed.
    expect(Buffer.compare(openGroupData(group.ciphertext, group.nonce, file.fileKey)!, bytes)).toBe(0);

    // Flipping a bit in a copy keeps the good ciphertext for the size checks that follow. For 5000
    // bytes the box has indexes 0 to 5015, and since the authenticator comes first, index 5000 is
    // a byte of the encrypted body.
    const damaged = file.encrypted.slice();
    damaged[size]! ^= 1;
    expect(await openFileInSteps(damaged, file.fileNonce, received)).toBeNull();
    expect(await openFileInSteps(file.encrypted, toB64(new Uint8Array(23)), received)).toBeNull();
    expect(await openFileInSteps(file.encrypted, file.fileNonce, new Uint8Array(31))).toBeNull();
    // Sealing raises where opening gives null. These functions are async, so the error arrives as
    // a rejected promise and has to be awaited.
    await expect(sealGroupDataInSteps(bytes, new Uint8Array(16))).rejects.toThrow('invalid key length');
    await expect(sealFileInSteps(bytes, toB64(new Uint8Array(31)), alice.boxPriv)).rejects.toThrow(
      'invalid public key length',
    );
  });

  it('opens a file and its key made by sodium-native', () => {
    const bytes = utf8Encode('a document');
    const [fileKey, fileNonce, keyNonce] = [random(32), random(24), random(24)];
    const encrypted = new Uint8Array(bytes.length + 16);
    sodiumNative.crypto_secretbox_easy(encrypted, bytes, fileNonce, fileKey);
    // The file key itself is the message here: 32 bytes boxed for bob, giving a 48-byte wrapped
    // key.
    const keyForPeer = nativeBox(fileKey, keyNonce, b(bob.boxPub), b(alice.boxPriv));
    const key = unwrapFileKey(toB64(keyForPeer), toB64(keyNonce), alice.boxPub, bob.boxPriv, false);
    expect(key).toEqual(fileKey);
    expect(openFile(encrypted, toB64(fileNonce), key!)).toEqual(bytes);
  });

  it('group keys and group data interoperate with tweetnacl both ways', () => {
    const groupKey = makeGroupKey();
    expect(groupKey).toHaveLength(32);
    const wrapped = wrapGroupKey(groupKey, bob.boxPub, alice.boxPriv);
    // The sorted key list fixes the exact field names of the record, so a renamed or additional
    // field fails here even if the key still opens.
    expect(Object.keys(wrapped).sort()).toEqual(['key_nonce', 'wrapped_key']);
    expect(tweetnacl.box.open(b(wrapped.wrapped_key), b(wrapped.key_nonce), b(alice.boxPub), b(bob.boxPriv))).toEqual(
      groupKey,
    );
    expect(unwrapGroupKey(wrapped.wrapped_key, wrapped.key_nonce, alice.boxPub, bob.boxPriv)).toEqual(groupKey);
    const nonce = random(24);
    // Now the roles are swapped: bob wraps for alice, so she unwraps with bob's public key and her
    // own secret key.
    const foreign = tweetnacl.box(groupKey, nonce, b(alice.boxPub), b(bob.boxPriv));
    expect(unwrapGroupKey(toB64(foreign), toB64(nonce), bob.boxPub, alice.boxPriv)).toEqual(groupKey);

    const plain = utf8Encode(JSON.stringify(payload));
    const sealed = sealGroupData(plain, groupKey);
    expect(sealed.ciphertext).toBeInstanceOf(Uint8Array);
    expect(tweetnacl.secretbox.open(sealed.ciphertext, b(sealed.nonce), groupKey)).toEqual(plain);
    const tweetSealed = tweetnacl.secretbox(plain, nonce, groupKey);
    expect(openGroupData(tweetSealed, toB64(nonce), groupKey)).toEqual(plain);
    // Group ciphertext is kept as bytes, but the signing function takes base64 and decodes it
    // before signing. The next check, on the raw bytes, would fail if the base64 text were signed
    // instead.
    const sig = signGroupMessage(toB64(sealed.ciphertext), alice.signPriv);
    expect(tweetnacl.sign.detached.verify(sealed.ciphertext, b(sig), b(alice.signPub))).toBe(true);
    expect(verifySignature(sig, toB64(sealed.ciphertext), alice.signPub)).toBe(true);
    expect(verifySignature(sig, toB64(sealed.ciphertext), bob.signPub)).toBe(false);
  });

  it('a key wrapped for forwarding opens like one from sealFile, with plain crypto_box', () => {
    const file = sealFile(Uint8Array.of(1, 2, 3), bob.boxPub, alice.boxPriv);
    const carol = bob; // any third party works the same
    // Only the 32-byte file key is wrapped again, so the encrypted body can stay as it is. These
    // wraps compute the shared key without the cache while unwrapping uses it; both must arrive at
    // the same key.
    const forwarded = wrapKeysForForward(file.fileKey, carol.boxPub, alice.boxPriv);
    expect(unwrapFileKey(forwarded.keyForPeer, forwarded.keyNonce, alice.boxPub, carol.boxPriv, false)).toEqual(
      file.fileKey,
    );
    expect(unwrapFileKey(forwarded.keyForSelf, forwarded.keyNonceSelf, carol.boxPub, alice.boxPriv, true)).toEqual(
      file.fileKey,
    );
    expect(
      tweetnacl.box.open(b(forwarded.keyForPeer), b(forwarded.keyNonce), b(alice.boxPub), b(carol.boxPriv)),
    ).toEqual(file.fileKey);
  });
});

describe('envelope rules', () => {
  beforeEach(async () => {
    await initCrypto({ randomBytes: random });
  });

  it('a self copy opens with the own public key and not with the peer key', () => {
    const self = sealMessage(payload, alice.boxPub, alice.boxPriv, alice.signPriv);
    expect(openMessage(self, alice.boxPub, alice.boxPriv, alice.signPub, true)).toEqual({ ok: true, payload });
    // Pairing alice's secret key with bob's public key gives a different shared key, so the
    // authenticator does not match. Verification is off, which leaves decryption as the only thing
    // that can refuse.
    expect(openMessage(self, bob.boxPub, alice.boxPriv, alice.signPub, false)).toEqual({
      ok: false,
      reason: 'decrypt',
    });
  });

  it('every sealing draws a fresh nonce', () => {
    const one = sealMessage(payload, bob.boxPub, alice.boxPriv, alice.signPriv);
    const two = sealMessage(payload, bob.boxPub, alice.boxPriv, alice.signPriv);
    expect(one.nonce).not.toBe(two.nonce);
    expect(one.ciphertext).not.toBe(two.ciphertext);
    const file = sealFile(Uint8Array.of(1), bob.boxPub, alice.boxPriv);
    // The two key copies encrypt the same file key, and each of the three boxes needs its own
    // nonce: repeating one under the same key would reuse the keystream.
    expect(new Set([file.fileNonce, file.keyNonce, file.keyNonceSelf]).size).toBe(3);
  });

  it('the signature is checked only when asked, and before any decryption', () => {
    const sealed = sealMessage(payload, bob.boxPub, alice.boxPriv, alice.signPriv);
    // This is a genuine signature by alice, but over another ciphertext: the second sealing of the
    // same payload has a new nonce and so different bytes.
    const wrongSig = { ...sealed, sig: sealMessage(payload, bob.boxPub, alice.boxPriv, alice.signPriv).sig };
    expect(openMessage(wrongSig, alice.boxPub, bob.boxPriv, alice.signPub, false)).toEqual({ ok: true, payload });
    expect(openMessage(wrongSig, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({ ok: false, reason: 'sig' });
    const spy = vi.spyOn(nacl(), 'secretboxOpen');
    // The sender key is unusable as well, which alone would give 'decrypt'. Getting 'sig' shows
    // that the signature is judged before the shared key is even derived.
    expect(openMessage(wrongSig, 'not a key', bob.boxPriv, alice.signPub, true)).toEqual({ ok: false, reason: 'sig' });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  // These boxes are authentic and correctly signed, so the failure comes after decryption. The
  // invalid UTF-8 sits between two quote bytes (0x22): a lenient decoder would insert replacement
  // characters and JSON.parse would accept the result as a string, so decoding has to be strict.
  it.each([
    ['a bare word', utf8Encode('hello')],
    ['invalid UTF-8', Uint8Array.of(0x22, 0xc0, 0xaf, 0x22)],
    ['nothing', new Uint8Array(0)],
  ])('a plaintext that is %s gives "decrypt"', (_name, plain) => {
    const nonce = random(24);
    const ct = tweetnacl.box(plain, nonce, b(bob.boxPub), b(alice.boxPriv));
    const sealed = {
      ciphertext: toB64(ct),
      nonce: toB64(nonce),
      sig: toB64(tweetnacl.sign.detached(ct, b(alice.signPriv))),
    };
    expect(openMessage(sealed, alice.boxPub, bob.boxPriv, alice.signPub, true)).toEqual({
      ok: false,
      reason: 'decrypt',
    });
  });

  it('payloads of any JSON value survive the round trip', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const sealed = sealMessage(value, bob.boxPub, alice.boxPriv, alice.signPriv);
        const opened = openMessage(sealed, alice.boxPub, bob.boxPriv, alice.signPub, true);
        // The expected value takes its own trip through JSON because some values change on the
        // way: -0 is written as 0. Payloads such as null, false and 0 must still come back with ok
        // true, so success cannot be judged by the payload's truthiness.
        expect(opened).toEqual({ ok: true, payload: JSON.parse(JSON.stringify(value)) });
      }),
      { numRuns: 300 },
    );
  });

  it('unwrapFileKey with self ignores the peer key it is given', () => {
    const file = sealFile(Uint8Array.of(9), bob.boxPub, alice.boxPriv);
    for (const peer of [bob.boxPub, '', 'garbage', toB64(new Uint8Array(32))]) {
      expect(unwrapFileKey(file.keyForSelf, file.keyNonceSelf, peer, alice.boxPriv, true)).toEqual(file.fileKey);
    }
    expect(unwrapFileKey(file.keyForSelf, file.keyNonceSelf, bob.boxPub, alice.boxPriv, false)).toBeNull();
  });

  it('computes one shared key per pair for envelopes and none cached for the rare wrappings', () => {
    // A new key pair is needed because the shared-key cache lasts for the whole process; a pair
    // used by an earlier test would already be cached and the count would be 0.
    const carol = { boxPub: toB64(nacl().boxPublicKey(random(32))) };
    const spy = vi.spyOn(nacl(), 'boxBeforeNm');
    for (let i = 0; i < 5; i++) sealMessage(i, carol.boxPub, alice.boxPriv, alice.signPriv);
    const sealed = sealMessage('x', carol.boxPub, alice.boxPriv, alice.signPriv);
    openMessage(sealed, carol.boxPub, alice.boxPriv, alice.signPub, false);
    // Six sealings and one opening use the same public and secret key texts, so only the first
    // computes the shared key and the other six find it in the cache.
    expect(spy).toHaveBeenCalledTimes(1);
    wrapGroupKey(makeGroupKey(), carol.boxPub, alice.boxPriv);
    wrapGroupKey(makeGroupKey(), carol.boxPub, alice.boxPriv);
    // Each group key wrap computes the shared key anew, even though this pair is already cached: 1
    // + 2 = 3.
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
  });

  it('sealing with keys of the wrong size raises', () => {
    const short = toB64(new Uint8Array(31));
    expect(() => sealMessage(payload, short, alice.boxPriv, alice.signPriv)).toThrow('invalid public key length');
    // A box secret key has 32 bytes and an Ed25519 signing key 64, so passing one for the other is
    // caught by its size.
    expect(() => sealMessage(payload, bob.boxPub, alice.boxPriv, alice.boxPriv)).toThrow('invalid signing key length');
    // JSON.stringify gives undefined rather than a string for undefined, and this is refused
    // before anything is encrypted.
    expect(() => sealMessage(undefined, bob.boxPub, alice.boxPriv, alice.signPriv)).toThrow('payload is not JSON');
    expect(() => sealFile(Uint8Array.of(1), short, alice.boxPriv)).toThrow('invalid public key length');
    expect(() => wrapGroupKey(new Uint8Array(32), bob.boxPub, short)).toThrow('invalid secret key length');
    expect(() => sealGroupData(Uint8Array.of(1), new Uint8Array(16))).toThrow('invalid key length');
    expect(() => signGroupMessage('AAAA', short)).toThrow('invalid signing key length');
    // The raw-bytes check lets the size error through, unlike verifySignature, which turns it into
    // false.
    expect(() => verifyDetached(new Uint8Array(10), Uint8Array.of(1), b(alice.signPub))).toThrow();
  });
});

describe('opening never raises', () => {
  beforeAll(async () => {
    await initCrypto({ randomBytes: random });
  });

  // A function rather than a value, because alice and bob are still unset while the suite is being
  // declared. The rows of the table below are functions for the same reason: they read the keys
  // only when a test runs.
  const good = () => sealMessage(payload, bob.boxPub, alice.boxPriv, alice.signPriv);
  const n23 = toB64(new Uint8Array(23));
  const k31 = toB64(new Uint8Array(31));
  const lowOrder = toB64(new Uint8Array(32));
  // Each row gives a name, a function that spoils one argument of a valid call, the verify flag
  // and the expected reason. The 'decrypt' rows leave verification off, since a changed ciphertext
  // such as 'AAAA' would otherwise stop at the signature and give 'sig'.
  it.each<[string, (s: SealedMessage) => [unknown, string, string, string], boolean, string]>([
    ['a 23-byte nonce', (s) => [{ ...s, nonce: n23 }, alice.boxPub, bob.boxPriv, alice.signPub], false, 'decrypt'],
    [
      'no nonce',
      (s) => [{ ciphertext: s.ciphertext, sig: s.sig }, alice.boxPub, bob.boxPriv, alice.signPub],
      false,
      'decrypt',
    ],
    ['a 31-byte sender key', (s) => [s, k31, bob.boxPriv, alice.signPub], false, 'decrypt'],
    ['a low-order sender key', (s) => [s, lowOrder, bob.boxPriv, alice.signPub], false, 'decrypt'],
    ['an empty own secret key', (s) => [s, alice.boxPub, '', alice.signPub], false, 'decrypt'],
    [
      'a ciphertext shorter than the authenticator',
      (s) => [{ ...s, ciphertext: 'AAAA' }, alice.boxPub, bob.boxPriv, alice.signPub],
      false,
      'decrypt',
    ],
    [
      'numbers for fields',
      () => [{ ciphertext: 1, nonce: 2, sig: 3 }, alice.boxPub, bob.boxPriv, alice.signPub],
      false,
      'decrypt',
    ],
    ['null instead of a record', () => [null, alice.boxPub, bob.boxPriv, alice.signPub], false, 'decrypt'],
    [
      'a 63-byte signature',
      (s) => [{ ...s, sig: toB64(new Uint8Array(63)) }, alice.boxPub, bob.boxPriv, alice.signPub],
      true,
      'sig',
    ],
    [
      'no signature',
      (s) => [{ ciphertext: s.ciphertext, nonce: s.nonce }, alice.boxPub, bob.boxPriv, alice.signPub],
      true,
      'sig',
    ],
    ['a 31-byte signing key', (s) => [s, alice.boxPub, bob.boxPriv, k31], true, 'sig'],
    [
      'a small-order signing key',
      (s) => [s, alice.boxPub, bob.boxPriv, toB64(Uint8Array.of(1, ...new Uint8Array(31)))],
      true,
      'sig',
    ],
  ])('openMessage with %s gives a reason', (_name, args, verify, reason) => {
    const [sealed, pub, priv, signPub] = args(good());
    expect(openMessage(sealed as SealedMessage, pub, priv, signPub, verify)).toEqual({ ok: false, reason });
  });

  it('for thousands of random records, keys and nonces', () => {
    // Real keys are mixed in with noise so that some runs get past the size checks and reach the
    // later steps.
    const keyText = fc.oneof(
      fc.constant(alice.boxPub),
      fc.constant(bob.boxPriv),
      fc.base64String({ maxLength: 100 }),
      fc.string(),
    );
    const field = fc.oneof(fc.base64String({ maxLength: 200 }), fc.string(), fc.integer(), fc.constant(undefined));
    // No field is required, so records may lack any of them, as well as hold numbers or undefined.
    const record = fc.record({ ciphertext: field, nonce: field, sig: field }, { requiredKeys: [] });
    fc.assert(
      fc.property(record, keyText, keyText, keyText, fc.boolean(), (sealed, pub, priv, signPub, verify) => {
        const opened = openMessage(sealed as SealedMessage, pub, priv, signPub, verify);
        expect(opened.ok).toBe(false);
        // The random verify flag serves here as the self flag, so both ways of choosing the public
        // key are tried. String() turns a missing field into the text 'undefined', since these
        // functions take strings.
        expect(unwrapFileKey(String(sealed.ciphertext), String(sealed.nonce), pub, priv, verify)).toBeNull();
        expect(unwrapGroupKey(String(sealed.ciphertext), String(sealed.nonce), pub, priv)).toBeNull();
        // Decoding happens outside the opening functions here, so this line also requires fromB64
        // itself not to raise on arbitrary text.
        const bytes = fromB64(String(sealed.ciphertext));
        const key = fromB64(priv);
        expect(openFile(bytes, String(sealed.nonce), key)).toBeNull();
        expect(openGroupData(bytes, String(sealed.nonce), key)).toBeNull();
        expect(verifySignature(String(sealed.sig), String(sealed.ciphertext), signPub)).toBe(false);
      }),
      { numRuns: 3000 },
    );
  });
});
