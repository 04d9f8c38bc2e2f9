import { fetchRequests, send, transportError, withOctetStream } from '../fetchHttp';
import type { Http } from '../types';
import type { WebFiles } from './files';

// The web's HTTP: fetch with abort, and uploads that post a cache file's or memory's bytes as the whole body.

export function createWebHttp(files: WebFiles): Http {
  return {
    ...fetchRequests,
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
    async uploadBytes(url, bytes, req) {
      // A Blob body: fetch sends the bytes as they are, with no copy into a string.
      const body = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const res = await send(url, { method: req.method ?? 'POST', headers: withOctetStream(req.headers), body });
      try {
        return { status: res.status, text: await res.text() };
      } catch (err) {
        throw transportError(err);
      }
    },
  };
}
