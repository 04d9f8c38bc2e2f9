// SecureStore accepts only keys made of [A-Za-z0-9._-]. Store keys hold user names, chat keys ("user:…")
// and blob ids, so every other character, and "_" itself, is written as "_" and four hex digits of its
// UTF-16 code unit: "vesk.preview.user:anna" becomes "vesk.preview.user_003aanna". The mapping is
// one-to-one, and keys made only of allowed characters other than "_" (e.g. "vesk.keys.v1") stay as they are.

const PLAIN = /[A-Za-z0-9.-]/;

export function toSecureStoreKey(key: string): string {
  if (key === '') return '_';
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key.charAt(i);
    out += PLAIN.test(ch) ? ch : `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

export function fromSecureStoreKey(stored: string): string {
  if (stored === '_') return '';
  return stored.replace(/_([0-9a-f]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
