// Builds the Android, iOS and web bundles the way a release does (Hermes bytecode for the phones) and fails
// when one does not build (an import that does not resolve), or when a web-only module reached a phone bundle
// or a phone-only module reached the web bundle. The module lists come from the bundles' source maps.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleFaults, type BundlePlatform } from './bundle-rules';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const platforms: BundlePlatform[] = ['android', 'ios', 'web'];

interface SourceMap {
  sources: string[];
  /**
   * May be absent, and single entries may be null, when a module's text was not embedded in the
   * map.
   */
  sourcesContent?: (string | null)[];
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * Gives the exit code: 1 when the export or a check fails, otherwise 0. All platforms are checked
 * before the faults are printed, so one run shows them together.
 */
function main(): number {
  const out = mkdtempSync(join(tmpdir(), 'vesk-bundles-'));
  try {
    const started = Date.now();
    // Expands to one --platform flag per entry. With the phones among them, metro.config.cjs
    // leaves its web-only settings off.
    const args = ['export', ...platforms.flatMap((p) => ['--platform', p]), '--source-maps', '--output-dir', out];
    const run = spawnSync(join(root, 'node_modules', '.bin', 'expo'), args, {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
    // The status is null when a signal ended the process or it could not start, so comparing with
    // 0 catches those cases too; the message then falls back to the signal.
    if (run.status !== 0) {
      process.stdout.write(run.stdout ?? '');
      process.stderr.write(run.stderr ?? '');
      console.error(`phone bundles: the export failed (exit ${run.status ?? run.signal})`);
      return 1;
    }
    const faults: string[] = [];
    for (const platform of platforms) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      const names = readdirSync(dir);
      const sources: string[] = [];
      const contents: (string | null)[] = [];
      let bytes = 0;
      for (const name of names) {
        if (name.endsWith('.map')) {
          const map = JSON.parse(readFileSync(join(dir, name), 'utf8')) as SourceMap;
          sources.push(...map.sources);
          // Mapped from sources and not from sourcesContent, so both lists stay equally long and
          // index i means the same module in each. bundleFaults pairs them by index.
          contents.push(...map.sources.map((_, i) => map.sourcesContent?.[i] ?? null));
        } else {
          bytes += statSync(join(dir, name)).size;
        }
      }
      // An empty module list would produce no faults and pass, so a missing map is itself reported
      // as one.
      if (!sources.length) {
        faults.push(`${platform}: no source map, so the modules could not be checked`);
        continue;
      }
      faults.push(...bundleFaults({ platform, sources, contents }));
      const kind = platform === 'web' ? 'JavaScript' : 'Hermes bytecode, debug info in the map';
      console.log(`phone bundles: ${platform} ${sources.length} modules, ${mb(bytes)} (${kind})`);
    }
    console.log(`phone bundles: built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    for (const fault of faults) console.error(`phone bundles: ${fault}`);
    if (faults.length) {
      console.error('phone bundles: a module is in a bundle that cannot run it (see above)');
      return 1;
    }
    return 0;
  } finally {
    // Runs on every way out of the try, the early return and a throw included, so the temporary
    // export is not left behind.
    rmSync(out, { recursive: true, force: true });
  }
}

// Sets the code and lets Node end by itself, so output still being written is not cut off as
// process.exit could do.
process.exitCode = main();
