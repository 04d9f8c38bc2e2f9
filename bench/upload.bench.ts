// Sealing and uploading one 25 MB file in Node, against the reference server over real HTTP: the app's
// path (read from the memory device, the upload hash of the base64 text, sealFileInSteps, uploadBlob) against the
// same work done natively (a Buffer read, Buffer base64 + node:crypto SHA-256, sodium-native secretbox, one
// raw POST of the sealed bytes with the same headers).
// Run: node --import tsx bench/upload.bench.ts
import { createHash } from 'node:crypto';
import sodium from 'sodium-native';
import { uploadBlob } from '../src/api';
import { readForUpload } from '../src/chat/sendPipeline';
import { makeUser, startDevice } from '../src/chat/test/previews.fixture';
import { nacl, randomBytes, sealFileInSteps } from '../src/crypto';

const SIZE = 25_000_000;
const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const t = await startDevice();
try {
  const [me, peer] = [await makeUser('ume'), await makeUser('upeer')];
  const file = 'mem://docs/big.bin';
  const content = randomBytes(SIZE);
  t.device.controls.fileData.set(file, content);

  const app = async () => {
    const { bytes, hash } = await readForUpload(file);
    const sealed = await sealFileInSteps(bytes, peer.keys.boxPub, me.keys.boxPriv);
    await uploadBlob(sealed.encrypted, me.token, hash);
  };
  const key = nacl().boxBeforeNm(randomBytes(32), randomBytes(32));
  const native = async () => {
    const plain = Buffer.from(t.device.controls.fileData.get(file)!);
    const hash = createHash('sha256').update(plain.toString('base64')).digest('hex');
    const nonce = Buffer.from(randomBytes(24));
    const box = Buffer.alloc(plain.length + 16);
    sodium.crypto_secretbox_easy(box, plain, nonce, Buffer.from(key));
    const res = await fetch(`${t.server.url}/api/blobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}`, 'X-Vesk-Hash': hash, 'Content-Type': 'application/octet-stream' },
      body: box,
    });
    if (res.status !== 200 && res.status !== 201) throw new Error(`upload refused: ${res.status}`);
    await res.text();
  };
  const times = { app: [] as number[], native: [] as number[] };
  await app();
  await native();
  for (let i = 0; i < RUNS; i++) {
    for (const [name, run] of [
      ['app', app],
      ['native', native],
    ] as const) {
      const start = performance.now();
      await run();
      times[name].push(performance.now() - start);
    }
  }
  const [ours, theirs] = [median(times.app), median(times.native)];
  console.log(
    `seal + upload ${SIZE / 1e6} MB (median of ${RUNS}): app ${ours.toFixed(0)} ms (read, hash of the base64 text, ` +
      `sealFileInSteps, uploadBlob), native ${theirs.toFixed(0)} ms (Buffer base64 + SHA-256, sodium-native secretbox, one POST), ` +
      `ratio ${(ours / theirs).toFixed(2)}× (goal ≤ 2×)`,
  );
} finally {
  await t.close();
}
