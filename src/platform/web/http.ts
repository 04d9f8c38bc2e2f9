import type { Http } from '../types';
import type { WebFiles } from './files';

// fetch with abort. Transport failures and aborts reach callers as plain errors without a `code`
// (a DOMException carries one, e.g. 20 for an abort), which is how callers tell them from server answers.

export function transportError(err: unknown): Error {
  const source = err instanceof Error ? err : null;
  const out = new Error(source?.message || String(err));
  if (source?.name) out.name = source.name;
  return out;
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    throw transportError(err);
  }
}

/** Raw bytes go out as application/octet-stream unless the caller named a type. */
export function withOctetStream(headers: Record<string, string>): Record<string, string> {
  const named = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  return named ? headers : { ...headers, 'Content-Type': 'application/octet-stream' };
}

export function createWebHttp(files: WebFiles): Http {
  return {
    async request(url, req) {
      const res = await send(url, { method: req.method, headers: req.headers, body: req.body, signal: req.signal });
      let text: string | null;
      try {
        text = await res.text();
      } catch {
        text = null;
      }
      return { status: res.status, text };
    },
    async getBytes(url, req) {
      const res = await send(url, { method: 'GET', headers: req.headers, signal: req.signal });
      try {
        return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
      } catch (err) {
        throw transportError(err);
      }
    },
    async uploadFile(url, path, req) {
      const blob = await files.readBlob(path);
      const headers = withOctetStream(req.headers);
      const res = await send(url, { method: req.method ?? 'POST', headers, body: blob.slice(0, blob.size, '') });
      try {
        return { status: res.status, text: await res.text() };
      } catch (err) {
        throw transportError(err);
      }
    },
  };
}
