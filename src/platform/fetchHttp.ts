import type { Http } from './types';

// fetch with abort, shared by the phone and the web. Transport failures and aborts reach callers as plain
// errors without a `code` (expo's errors carry a string code and a DOMException a numeric one, e.g. 20 for
// an abort), which is how callers tell them from server answers.

export function transportError(err: unknown): Error {
  const source = err instanceof Error ? err : null;
  const out = new Error(source?.message || String(err));
  if (source?.name) out.name = source.name;
  return out;
}

export async function send(url: string, init: RequestInit): Promise<Response> {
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

/** The text and raw-bytes requests; each device adds its own file upload. */
export const fetchRequests: Pick<Http, 'request' | 'getBytes'> = {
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
};
