// After the web export: writes the worker that hashes big inputs off the page's thread
// (src/platform/web/digest.ts). Run: tsx scripts/digest-worker.ts <export folder>, before service-worker.ts,
// which precaches it with the rest of the export.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIGEST_WORKER_FILE, DIGEST_WORKER_SCRIPT } from '../src/platform/web/digest';

export function writeDigestWorker(exportDir: string): string {
  const path = resolve(exportDir, DIGEST_WORKER_FILE);
  writeFileSync(path, DIGEST_WORKER_SCRIPT);
  return path;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/digest-worker.ts <export folder>');
  console.log(`digest worker: ${writeDigestWorker(dir)}`);
}
