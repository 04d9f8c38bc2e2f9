// The crypto and decode benchmark as the phone's engine runs it: bundled and lowered by hermes.bench.ts,
// run by Hermes (and by Node with --jitless for comparison). The pure-JS noble backend, as the app uses it,
// against tweetnacl doing the same work; both sides share the base64 and UTF-8 helpers.
import tweetnacl from 'tweetnacl';
import { fromB64, toB64, utf8Decode } from '../../src/crypto/encoding';
import { sealMessage } from '../../src/crypto/envelope';
import { myBoxPubFromPriv } from '../../src/crypto/identity';
import { initCrypto, nacl } from '../../src/crypto/nacl';
import { createDecoder, type ServerMessage } from '../../src/chat/payloads';

declare const print: ((...args: unknown[]) => void) | undefined;
const out = typeof print === 'function' ? print : (...args: unknown[]) => console.log(...args);

// Not a secure source: the benchmark's keys and nonces only need to be different from each other.
let state = 0x9e3779b9;
function fill(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 255;
  }
  return bytes;
}

/** µs per call: runs for at least 400 ms by the engine's clock (Hermes has only Date.now). */
function time(fn: () => void): number {
  fn();
  let runs = 0;
  const start = Date.now();
  let elapsed = 0;
  while (elapsed < 400 || runs < 3) {
    fn();
    runs++;
    elapsed = Date.now() - start;
  }
  return (elapsed * 1000) / runs;
}

const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
const row = (name: string, ours: number, theirs: number) =>
  out(`${name}\tnoble ${fmt(ours)}\ttweetnacl ${fmt(theirs)}\t${(ours / theirs).toFixed(2)}×`);

async function main() {
  await initCrypto({ backend: 'noble', randomBytes: fill });
  const b = nacl();

  const alice = fill(32);
  const bobSecret = fill(32);
  const bob = b.boxPublicKey(bobSecret);
  const nonce = fill(24);
  const message = fill(200);
  const key = b.boxBeforeNm(bob, alice);
  const box = b.secretbox(message, nonce, key);
  const seed = fill(32);
  const pair = b.signKeyPair(seed);
  const sig = b.sign(message, pair.secretKey);

  row(
    'box open 200 B (shared key cached)',
    time(() => void b.secretboxOpen(box, nonce, key)),
    time(() => void tweetnacl.box.open.after(box, nonce, key)),
  );
  row(
    'box shared key (X25519 + HSalsa20)',
    time(() => void b.boxBeforeNm(bob, alice)),
    time(() => void tweetnacl.box.before(bob, alice)),
  );
  // The engine computes the verdicts right: honest and damaged signatures (a flipped bit of R, S, the key or
  // the message; damage that keeps the key decodable but wrong) against tweetnacl's on the same engine.
  let agreed = 0;
  for (let i = 0; i < 40; i++) {
    const keys = b.signKeyPair(fill(32));
    const text = fill(i * 5);
    const signature = b.sign(text, keys.secretKey);
    const publicKey = keys.publicKey.slice();
    const bit = fill(2);
    const spot = bit[0]! % 3;
    if (i % 4 === 1) signature[bit[1]! % 64]! ^= 1 << spot;
    if (i % 4 === 2) publicKey[bit[1]! % 32]! ^= 1 << spot;
    if (i % 4 === 3 && text.length > 0) text[bit[1]! % text.length]! ^= 1 << spot;
    const verdict = b.verify(signature, text, publicKey);
    if (verdict !== tweetnacl.sign.detached.verify(text, signature, publicKey) || verdict !== (i % 4 === 0)) {
      throw new Error(`signature ${i}: the verdicts differ`);
    }
    agreed++;
  }
  out(`verdicts: ${agreed} honest and damaged signatures, the same as tweetnacl's`);
  row(
    'verify 200 B',
    time(() => void b.verify(sig, message, pair.publicKey)),
    time(() => void tweetnacl.sign.detached.verify(message, sig, pair.publicKey)),
  );

  // A 60-message history as the direct chat opens it: nine of ten received, each opened, its text
  // decoded, and the received ones' signatures checked.
  const me = { boxPriv: toB64(fill(32)) };
  const peerSecret = fill(32);
  const peerSign = b.signKeyPair(fill(32));
  const peer = {
    boxPriv: toB64(peerSecret),
    boxPub: toB64(b.boxPublicKey(peerSecret)),
    signPriv: toB64(peerSign.secretKey),
  };
  const myPub = myBoxPubFromPriv(me.boxPriv);
  const records: ServerMessage[] = [];
  for (let i = 1; i <= 60; i++) {
    const payload = {
      v: 1,
      type: 'text',
      text: `Сообщение ${i}: обычная строка переписки средней длины, с кириллицей.`,
    };
    const own = i % 10 === 0;
    const sealed = own
      ? sealMessage(payload, myPub, me.boxPriv, toB64(peerSign.secretKey))
      : sealMessage(payload, myPub, peer.boxPriv, peer.signPriv);
    records.push({ id: i, peer: 'peer', dir: own ? 'out' : 'in', ...sealed, created_at: 1_700_000_000 + i });
  }
  const signPub = peerSign.publicKey;
  const ours = () => {
    const decode = createDecoder({ boxPriv: me.boxPriv, peerBoxPub: peer.boxPub });
    for (const r of records) {
      if (decode(r).kind !== 'text') throw new Error('not decoded');
      if (r.dir === 'in' && !b.verify(fromB64(r.sig), fromB64(r.ciphertext), signPub)) throw new Error('bad signature');
    }
  };
  const myPriv = fromB64(me.boxPriv);
  // The app keeps a pair's shared key for the whole process (sealing these messages computed ours):
  // tweetnacl gets its keys computed beforehand too.
  const sharedIn = tweetnacl.box.before(fromB64(peer.boxPub), myPriv);
  const sharedOut = tweetnacl.box.before(fromB64(myPub), myPriv);
  const theirs = () => {
    for (const r of records) {
      const ciphertext = fromB64(r.ciphertext);
      const plain = tweetnacl.box.open.after(ciphertext, fromB64(r.nonce), r.dir === 'in' ? sharedIn : sharedOut);
      if (!plain) throw new Error('not opened');
      const payload = JSON.parse(utf8Decode(plain) ?? 'null') as { type?: string };
      if (payload.type !== 'text') throw new Error('not decoded');
      if (r.dir === 'in' && !tweetnacl.sign.detached.verify(ciphertext, fromB64(r.sig), signPub)) {
        throw new Error('bad signature');
      }
    }
  };
  const history = [time(ours), time(theirs)] as const;
  row('history of 60 (54 checked; shared keys cached)', history[0], history[1]);

  // Where the history's time goes, step by step over the same 60 records.
  const fields = records.map((r) => ({
    ciphertext: fromB64(r.ciphertext),
    nonce: fromB64(r.nonce),
    sig: fromB64(r.sig),
    key: r.dir === 'in' ? sharedIn : sharedOut,
    checked: r.dir === 'in',
  }));
  const plains = fields.map((f) => b.secretboxOpen(f.ciphertext, f.nonce, f.key)!);
  const alone = (name: string, us: number) =>
    out(`${name}\tboth ${fmt(us)}\t${((us / history[0]) * 100).toFixed(1)}% of noble's history`);
  alone(
    '  base64 of ciphertext, nonce, signature',
    time(() => {
      for (const r of records) void (fromB64(r.ciphertext), fromB64(r.nonce), fromB64(r.sig));
    }),
  );
  row(
    '  60 box opens',
    time(() => {
      for (const f of fields) void b.secretboxOpen(f.ciphertext, f.nonce, f.key);
    }),
    time(() => {
      for (const f of fields) void tweetnacl.box.open.after(f.ciphertext, f.nonce, f.key);
    }),
  );
  alone(
    '  UTF-8 and JSON of the texts',
    time(() => {
      for (const p of plains) void JSON.parse(utf8Decode(p) ?? 'null');
    }),
  );
  row(
    '  54 signature checks',
    time(() => {
      for (const f of fields) if (f.checked) void b.verify(f.sig, f.ciphertext, signPub);
    }),
    time(() => {
      for (const f of fields) if (f.checked) void tweetnacl.sign.detached.verify(f.ciphertext, f.sig, signPub);
    }),
  );
  out(
    `targets: history at least 3× faster than tweetnacl (now ${(history[1] / history[0]).toFixed(2)}× faster); box open no slower`,
  );
}

main().catch((error: unknown) =>
  out(`failed: ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`),
);
