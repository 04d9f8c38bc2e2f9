// The phone build: the size of the bundles as a release ships them (Hermes bytecode from `expo export`,
// no source maps), and what can be told here of the native libsodium backend.
// Run: node --import tsx bench/phone.bench.ts
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend, type NaclBackend } from '../src/crypto/nacl';
import { installPlatform } from '../src/platform/current';
import { createMemoryPlatform } from '../src/platform/memory';

/**
 * Makes two independent measurements in turn: the size of the exported bundles, then the cost of
 * single crypto operations on two backends. The second part prepares each operation per backend,
 * hands the prepared call to a shared timing loop and prints one table row per operation. A failed
 * export throws at the top level, so the timings do not run after it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const label = (text: string) => text.padEnd(38);

function bundleSizes(): void {
  const out = mkdtempSync(join(tmpdir(), 'vesk-bench-bundle-'));
  try {
    const started = performance.now();
    // Blocks until the export ends, so the time taken covers the whole command.
    const run = spawnSync(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
      { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
    );
    // A null status, from a command that could not start or was killed by a signal, also counts as
    // failure.
    if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
    const seconds = (performance.now() - started) / 1000;
    for (const platform of ['android', 'ios']) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.hbc'))) {
        const bytes = statSync(join(dir, name)).size;
        console.log(`${label(`${platform} Hermes bundle`)}\t${(bytes / 1e6).toFixed(2)} MB\t(${bytes} bytes)`);
      }
    }
    console.log(`${label('export, both platforms')}\t${seconds.toFixed(0)} s`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Returns the mean time of one call in microseconds. The first call is a warm-up and is not timed.
 * The loop goes on until both 300 ms and 5 runs are reached: 600 runs in 300 ms give 500 µs, while
 * a call of 100 ms runs five times, not three. The function must be synchronous, since a promise
 * would not be awaited.
 */
function time(fn: () => void): number {
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 300 || runs < 5) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / runs;
}

/**
 * The input is in microseconds: 1500 prints as 1.50 ms, 250 as 250.0 µs.
 */
const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);

async function nativeBackend(): Promise<void> {
  console.log(
    'native libsodium (react-native-libsodium, JSI): its figures can only be measured on a phone, in a development\n' +
      'or release build; Node has no JSI. Below, the native backend runs over the binding’s web build\n' +
      '(libsodium on WebAssembly behind the same calls): the cost of our calls into the binding, not of the phone’s library.',
  );
  installPlatform(createMemoryPlatform({ quietLog: true, nativeSodium: true }));
  const native = await createBackend('native');
  const wasm = await createBackend('libsodium');
  const bytes = (n: number) => new Uint8Array(randomBytes(n));
  const message = bytes(200);
  const nonce = bytes(24);
  const key = bytes(32);
  const seed = bytes(32);
  // The peer's public key is computed from random private bytes, so the shared key operation gets
  // a real public key.
  const peer = wasm.boxPublicKey(bytes(32));
  // Each entry has two stages. The outer function takes a backend and does the preparation; only
  // the function it returns is timed. Moving key generation or sealing into the inner one would
  // add its cost to the figure.
  const ops: [string, (b: NaclBackend) => () => void][] = [
    [
      'sign 200 B',
      (b) => {
        const { secretKey } = b.signKeyPair(seed);
        return () => void b.sign(message, secretKey);
      },
    ],
    [
      'verify 200 B',
      (b) => {
        const { publicKey, secretKey } = b.signKeyPair(seed);
        // The signature is made by the same backend that verifies it, once, outside the timed
        // call.
        const sig = b.sign(message, secretKey);
        return () => void b.verify(sig, message, publicKey);
      },
    ],
    [
      'secretbox open 200 B',
      (b) => {
        const box = b.secretbox(message, nonce, key);
        return () => void b.secretboxOpen(box, nonce, key);
      },
    ],
    ['box shared key (noble on native)', (b) => () => void b.boxBeforeNm(peer, key)],
  ];
  console.log([label('operation'), 'native (web build)', 'libsodium'].join('\t'));
  // Both columns use the same message, nonce, key and seed, so a row compares the backends on
  // equal input. The native one is timed first.
  for (const [name, op] of ops) console.log([label(name), fmt(time(op(native))), fmt(time(op(wasm)))].join('\t'));
}

bundleSizes();
await nativeBackend();
