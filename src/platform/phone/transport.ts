// Transport failures reach callers as plain errors without a `code`: expo's errors carry a string code
// and a DOMException a numeric one, and callers sort failures by the presence of a code.
export function transportError(err: unknown): Error {
  const source = err instanceof Error ? err : null;
  const out = new Error(source?.message || String(err));
  if (source?.name) out.name = source.name;
  return out;
}

/** Raw bytes go out as application/octet-stream unless the caller named a type. */
export function withOctetStream(headers: Record<string, string>): Record<string, string> {
  const named = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  return named ? headers : { ...headers, 'Content-Type': 'application/octet-stream' };
}
