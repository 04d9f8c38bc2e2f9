/*
 * Checks the step that adds preload links to an exported page, and the two kinds of page it
 * refuses. Each test writes a page and empty chunk files to a temporary folder, runs
 * addStartupPreloads there, and looks at the returned paths, the rewritten page or the error.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addStartupPreloads } from './web-preload';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The chunks can be empty because they are picked by file name alone.
 */
function exportDir(html: string, chunks: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-preload-'));
  made.push(dir);
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  for (const name of chunks) writeFileSync(join(dir, '_expo/static/js/web', name), '');
  writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

const page =
  '<html><head><title>x</title></head><body><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

describe('start-up preloads of the web export', () => {
  it('preloads the libsodium chunk only, once however often it runs', () => {
    const dir = exportDir(page, ['index-1.js', 'nacl-sodium-0a1b.js', 'nacl-noble-22.js', 'ChatScreen-33.js']);
    expect(addStartupPreloads(dir)).toEqual(['/_expo/static/js/web/nacl-sodium-0a1b.js']);
    // This run finds the href already in the page and adds no link, so the match below still has a
    // single entry.
    addStartupPreloads(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.match(/<link rel="preload"[^>]*>/g)).toEqual([
      '<link rel="preload" href="/_expo/static/js/web/nacl-sodium-0a1b.js" as="script" />',
    ]);
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  });

  it('a page without a head is refused rather than left without the preload', () => {
    // The chunk is needed for this case: with no link to add, the head is not looked for and
    // nothing is thrown.
    const dir = exportDir('<html><body></body></html>', ['nacl-sodium-0a1b.js']);
    expect(() => addStartupPreloads(dir)).toThrow(/no <\/head>/);
  });

  it('a page that loads a common chunk of the lazy ones at start is refused', () => {
    // The script tag is what triggers the refusal, since the check reads the page's text and not
    // the chunk folder.
    const html = page.replace(
      '<script src="/_expo/static/js/web/index-1.js"',
      '<script src="/_expo/static/js/web/__common-9f.js" defer></script><script src="/_expo/static/js/web/index-1.js"',
    );
    const dir = exportDir(html, ['index-1.js', '__common-9f.js', 'nacl-sodium-0a1b.js']);
    expect(() => addStartupPreloads(dir)).toThrow(/__common-9f\.js at start/);
  });
});
