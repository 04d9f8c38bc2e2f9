// After the web export: the page asks for the crypto backend's chunk at once, in parallel with the main
// bundle, instead of when the main bundle has run and imports it; and it loads no common chunk at start.
// Run: tsx scripts/web-preload.ts <export folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHUNKS = '_expo/static/js/web';
/** Chunks every start needs: the libsodium backend. */
const STARTUP_CHUNK = /^nacl-sodium-[0-9a-f]+\.js$/;

/**
 * The bundler moves modules that two lazy chunks share into a common chunk, and the page loads that one at
 * start with the entry bundle: lazy code would then cost every first screen. Such a page is refused.
 */
function refuseCommonChunk(page: string, html: string): void {
  const common = [...html.matchAll(/<script[^>]*\ssrc="([^"]*\/__common-[^"/]*\.js)"/g)].map((m) => m[1]);
  if (common.length > 0) {
    throw new Error(
      `${page} loads ${common.join(', ')} at start: lazy chunks share modules; ` +
        'load them through one module (src/core/laterScreens.ts) or keep what they share out of both',
    );
  }
}

/** Adds a preload link per start-up chunk to the export's index.html; gives the chunk paths. */
export function addStartupPreloads(exportDir: string): string[] {
  const page = join(exportDir, 'index.html');
  let html = readFileSync(page, 'utf8');
  refuseCommonChunk(page, html);
  const paths = readdirSync(join(exportDir, CHUNKS))
    .filter((name) => STARTUP_CHUNK.test(name))
    .map((name) => `/${CHUNKS}/${name}`);
  const links = paths
    .filter((path) => !html.includes(`href="${path}"`))
    .map((path) => `<link rel="preload" href="${path}" as="script" />`);
  if (links.length > 0) {
    if (!html.includes('</head>')) throw new Error(`${page} has no </head>`);
    html = html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
    writeFileSync(page, html);
  }
  return paths;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/web-preload.ts <export folder>');
  const paths = addStartupPreloads(dir);
  if (paths.length === 0) throw new Error(`no start-up chunk in ${dir}/${CHUNKS}`);
  console.log(`preloading ${paths.join(', ')}`);
}
