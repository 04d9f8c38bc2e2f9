// Size of the phone bundles as a release ships them: Hermes bytecode from `expo export`, no source maps.
// Run: node --import tsx bench/phone-bundle.bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Exports both platforms into a temporary directory with the project's own Expo command, prints
 * the size of each bytecode file found there and the time the export took, and removes the
 * directory even when a step throws.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'vesk-bench-bundle-'));
try {
  const started = performance.now();
  const run = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out],
    { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
  );
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well.
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  const seconds = (performance.now() - started) / 1000;
  for (const platform of ['android', 'ios']) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.hbc'))) {
      const bytes = statSync(join(dir, name)).size;
      // Megabytes are decimal here: 3,500,000 bytes print as 3.50 MB.
      console.log(`${`${platform} Hermes bundle`.padEnd(38)}\t${(bytes / 1e6).toFixed(2)} MB\t(${bytes} bytes)`);
    }
  }
  console.log(`${'export, both platforms'.padEnd(38)}\t${seconds.toFixed(0)} s`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
