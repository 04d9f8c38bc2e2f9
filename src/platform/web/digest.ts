// SHA-256 of big inputs in a worker: WebCrypto's digest runs on the calling thread, and over the base64
// text of a 25 MB file that is one long task of the page. The worker is a file of the web export, written
// by scripts/digest-worker.ts; where it does not load (a development server, a browser without workers),
// the digest runs on the page as before.

/** The worker's file at the export's root. */
export const DIGEST_WORKER_FILE = 'digest-worker.js';

/** From this size a digest goes to the worker (below it, the copy there costs about what it saves). */
export const WORKER_DIGEST_BYTES = 4 * 1024 * 1024;

/** Answers { id, hex } or { id, error } for each { id, bytes }. */
export const DIGEST_WORKER_SCRIPT = `self.onmessage = async (event) => {
  const { id, bytes } = event.data;
  try {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    let hex = '';
    for (const b of digest) hex += b.toString(16).padStart(2, '0');
    self.postMessage({ id, hex });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
`;

type Waiting = { resolve(hex: string): void; reject(error: Error): void };

const HEX = /^[0-9a-f]{64}$/;

/** The page's one digest worker; null once it failed to start or to answer. */
export function createDigestWorker(url = `/${DIGEST_WORKER_FILE}`): { digest(bytes: Uint8Array): Promise<string> } {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  const giveUp = (reason: string) => {
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.reject(new Error(reason));
    waiting.clear();
  };

  const start = (): Worker | null => {
    if (worker !== undefined) return worker;
    if (typeof Worker !== 'function') return (worker = null);
    try {
      const w = new Worker(url);
      w.onmessage = (event: MessageEvent<{ id: number; hex?: unknown; error?: unknown }>) => {
        const { id, hex, error } = event.data;
        const entry = waiting.get(id);
        if (!entry) return;
        waiting.delete(id);
        if (typeof hex === 'string' && HEX.test(hex)) entry.resolve(hex);
        else entry.reject(new Error(typeof error === 'string' ? error : 'digest worker gave no hash'));
      };
      // A worker file that does not load (or breaks) is given up for the rest of the page's life.
      w.onerror = (event) => {
        event.preventDefault();
        giveUp('digest worker failed');
      };
      return (worker = w);
    } catch {
      return (worker = null);
    }
  };

  return {
    /** The hex SHA-256 of the bytes from the worker; rejects when there is no working worker. */
    digest(bytes: Uint8Array): Promise<string> {
      const w = start();
      if (!w) return Promise.reject(new Error('no digest worker'));
      return new Promise<string>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // A copy of the viewed bytes only, not of a larger buffer behind them.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
        w.postMessage({ id, bytes: own });
      });
    },
  };
}
