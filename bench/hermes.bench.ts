// The pure-JS crypto backend on the phone's engine: bench/hermes/entry.ts bundled and lowered for Hermes
// the way the app's bundle is (esbuild for the modules and the newer syntax, Babel's class transform,
// which Metro's preset applies too), run by the Hermes of the registry's hermes-engine-cli, and the same
// bundle run by Node without its JIT (--jitless) for comparison. Every row: the noble backend as the app
// uses it against tweetnacl doing the same work on the same engine.
import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hermes = join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

const bundled = await build({
  entryPoints: [join(root, 'bench/hermes/entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'neutral',
  mainFields: ['react-native', 'module', 'main'],
  conditions: ['react-native', 'import', 'default'],
  // Lowers class fields, private members, optional chaining and the like; classes are left to Babel.
  target: 'es2019',
  minify: false,
  // Empty here: tweetnacl's fallback random source, the WebAssembly and the native backends (never used).
  plugins: [
    {
      name: 'absent',
      setup(b) {
        b.onResolve({ filter: /^(crypto|libsodium-wrappers|react-native-libsodium)$/ }, (a) => ({
          path: a.path,
          namespace: 'absent',
        }));
        b.onLoad({ filter: /.*/, namespace: 'absent' }, () => ({ contents: 'module.exports = {};' }));
      },
    },
  ],
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
});
const lowered = transformSync(bundled.outputFiles[0]!.text, {
  babelrc: false,
  configFile: false,
  compact: true,
  plugins: ['@babel/plugin-transform-classes'],
})!.code!;

function run(command: string, args: string[]): string {
  const done = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr.slice(-2000)}`);
  return done.stdout;
}

const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-hermes-'));
try {
  const file = join(dir, 'bench.js');
  writeFileSync(file, lowered);
  console.log(`bundle: ${(lowered.length / 1024).toFixed(0)} KB of lowered JavaScript`);
  console.log('\nHermes (hermes-engine-cli 0.12.0, -O):');
  process.stdout.write(run(hermes, ['-O', '-w', file]));
  console.log('\nNode --jitless (the same bundle):');
  process.stdout.write(run(process.execPath, ['--jitless', file]));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
