/*
 * Builds a whole device inside one Node process, so code written against the `Platform` type runs
 * without a phone or browser. One mutable `controls` object is the shared state: the store, files,
 * pickers, notifications, share sheet, camera and log read or write it at call time, so a test can
 * change a field between two calls and see the effects there. File contents pass through
 * `fileData`, and a path needs bytes in it before it can be read, copied, resized or uploaded.
 * Message history works on `controls.messageData`, so those maps stay visible to the test too.
 */
import { webcrypto } from 'node:crypto';
import { fetchRequests } from './fetchHttp';
import { createLocalPages } from './localPages';
import { createMemoryMessages, type MemoryMessageData } from './memoryMessages';
import type {
  CacheFiles,
  Http,
  JsonRecord,
  LocaleFormat,
  Log,
  NativeSodium,
  Notifications,
  PermissionState,
  PickedAsset,
  Platform,
  PresentedNotification,
} from './types';

// In-memory device for Node tests: real HTTP (fetch), everything else held in maps.
// Tests drive the parts a person would (pickers, taps) through the returned controls.

export interface MemoryControls {
  /** Raw store contents, for assertions and fault injection. */
  storeData: Map<string, string>;
  /** Raw message store contents. */
  messageData: MemoryMessageData;
  /** Keys written with the device-only class. */
  deviceOnlyKeys: Set<string>;
  /** When set, every store operation rejects with this error. */
  failStore: Error | null;
  /**
   * Keyed by full path, prefix included. A test that queues a picked asset also puts its bytes
   * here under the asset's uri, or reading it throws.
   */
  fileData: Map<string, Uint8Array>;
  /** What the next pickImages / pickDocuments call returns (null = cancelled). */
  nextImages: PickedAsset[] | null;
  nextDocuments: PickedAsset[] | null;
  /**
   * Kept in call order; `options` is filled for files alone.
   */
  shared: { kind: 'file' | 'text'; value: string; options?: unknown }[];
  /**
   * Dismissing replaces this array, so read it from `controls` afresh instead of holding on to an
   * earlier reference.
   */
  presented: PresentedNotification[];
  /**
   * Runs the registered listeners synchronously; with none registered the tap is lost, not queued.
   */
  tap(data: JsonRecord): void;
  logs: { level: 'info' | 'warn' | 'error'; args: unknown[] }[];
  /**
   * One value answers for both notifications and camera. Requesting permission returns it
   * unchanged, so a refusal is set up here.
   */
  permission: PermissionState;
}

export type MemoryPlatform = Platform & { controls: MemoryControls };

const CACHE_DIR = 'mem://cache/';

function toBase64(bytes: Uint8Array): string {
  // Offset and length matter for a view into a larger buffer: 3 bytes viewed in a 10-byte buffer
  // must give 4 base64 characters, not the encoding of all 10.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function fromBase64(text: string): Uint8Array {
  // The copy gives a plain Uint8Array with its own memory; a small Buffer may sit in Node's shared
  // pool.
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Stands in for a phone build that has the native libsodium binding: the binding package's own web build,
 * which offers the same libsodium-wrappers calls on top of libsodium's WebAssembly.
 */
async function bindingWebBuild(): Promise<NativeSodium> {
  // Loaded on demand, so a platform made without `nativeSodium` does not pull in the package.
  const module = (await import('react-native-libsodium')) as unknown as { default?: unknown };
  // Depending on module interop, the calls sit on the default export or on the namespace itself.
  const sodium = (module.default ?? module) as NativeSodium & { ready: Promise<void> };
  // The WebAssembly must finish loading before the first sodium call, so the object is handed out
  // after this wait.
  await sodium.ready;
  return sodium;
}

export interface MemoryPlatformOptions {
  quietLog?: boolean;
  /** Offer the native libsodium binding (its web build), as a phone development build would. */
  nativeSodium?: boolean;
}

/**
 * Each call makes its own maps, listeners and controls, so two platforms in one test act as
 * separate devices.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const tapListeners = new Set<(data: JsonRecord) => void>();
  const controls: MemoryControls = {
    storeData: new Map(),
    messageData: { rows: new Map(), meta: new Map() },
    deviceOnlyKeys: new Set(),
    failStore: null,
    fileData: new Map(),
    nextImages: null,
    nextDocuments: null,
    shared: [],
    presented: [],
    tap: (data) => tapListeners.forEach((listener) => listener(data)),
    logs: [],
    permission: 'granted',
  };

  // Called first in each store method, before a map is touched, so a failing write changes
  // nothing. Inside an async method the throw becomes a rejection; setting `failStore` back to
  // null restores the store.
  const guard = () => {
    if (controls.failStore) throw controls.failStore;
  };

  // Returns the stored array itself, so callers that hand bytes out or keep them must slice. An
  // empty file is still an object and passes the check; a missing path throws.
  const readFile = (path: string): Uint8Array => {
    const data = controls.fileData.get(path);
    if (!data) throw new Error(`file not found: ${path}`);
    return data;
  };

  const files: CacheFiles = {
    cacheDir: CACHE_DIR,
    async writeBase64(path, base64) {
      controls.fileData.set(path, fromBase64(base64));
    },
    async writeBytes(path, bytes) {
      // A copy, so the caller may reuse its buffer without altering the file.
      controls.fileData.set(path, bytes.slice());
    },
    async readBase64(uri) {
      return toBase64(readFile(uri));
    },
    fileObject(uri) {
      // Existence is checked now but the bytes are read later: if the file is deleted in between,
      // `bytes()` rejects.
      if (!controls.fileData.has(uri)) return null;
      return { bytes: async () => readFile(uri).slice() };
    },
    async copy(from, to) {
      controls.fileData.set(to, readFile(from).slice());
    },
    async delete(path) {
      controls.fileData.delete(path);
    },
    async list(dir) {
      const prefix = dir.endsWith('/') ? dir : `${dir}/`;
      return [...controls.fileData.keys()]
        .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
        .map((path) => path.slice(prefix.length));
    },
    async size(path) {
      // An empty file reports 0, an absent one null.
      return controls.fileData.get(path)?.byteLength ?? null;
    },
    async displayUri(path) {
      return path;
    },
  };

  const http: Http = {
    ...fetchRequests,
    async uploadFile(url, path, req) {
      // A missing file rejects here, before a request is sent.
      const body = readFile(path);
      const res = await fetch(url, {
        method: req.method ?? 'POST',
        headers: req.headers,
        body: new Blob([body as Uint8Array<ArrayBuffer>]),
      });
      // An HTTP error status resolves like a success, since fetch rejects only when no response
      // arrives; callers must look at `status`.
      return { status: res.status, text: await res.text() };
    },
    async uploadBytes(url, bytes, req) {
      const res = await fetch(url, {
        method: req.method ?? 'POST',
        headers: req.headers,
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      });
      return { status: res.status, text: await res.text() };
    },
  };

  const notifications: Notifications = {
    async getPermission() {
      return controls.permission;
    },
    async requestPermission() {
      return controls.permission;
    },
    async getDevicePushToken() {
      return null;
    },
    setPresentationPolicy() {},
    addTapListener(onTap) {
      // A Set holds a function once, so adding the same listener twice still gives one call per
      // tap, and one unsubscribe removes it.
      tapListeners.add(onTap);
      return () => tapListeners.delete(onTap);
    },
    async listPresented() {
      // A copy, so the caller's list does not grow when another notification is presented.
      return controls.presented.slice();
    },
    async dismiss(id) {
      controls.presented = controls.presented.filter((n) => n.id !== id);
    },
    async present({ title, body, data }) {
      // Without permission nothing is recorded, and null tells the caller there is no id to
      // dismiss later.
      if (controls.permission !== 'granted') return null;
      const id = `local-${controls.presented.length + 1}-${Date.now()}`;
      controls.presented.push({ id, data: data ?? {}, title, body });
      return id;
    },
    async untilVisible() {},
  };

  const locale: LocaleFormat = {
    // The language is fixed so expected texts do not depend on the machine's locale. The time zone
    // still does, unless `opts` names one.
    format: (ms, opts) => new Intl.DateTimeFormat('ru-RU', opts).format(new Date(ms)),
  };

  const record =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      // Every level is recorded, while the console gets errors alone, and not even those with
      // `quietLog`.
      controls.logs.push({ level, args });
      if (!options.quietLog && level === 'error') console.error(...args);
    };
  const log: Log = { info: record('info'), warn: record('warn'), error: record('error') };

  return {
    kind: 'memory',
    controls,
    store: {
      async get(key) {
        guard();
        // A stored empty string comes back as it is; null means the key is absent.
        return controls.storeData.get(key) ?? null;
      },
      async set(key, value, opts) {
        guard();
        controls.storeData.set(key, value);
        // The mark follows the latest write: storing a key again without `deviceOnly` clears it.
        if (opts?.deviceOnly) controls.deviceOnlyKeys.add(key);
        else controls.deviceOnlyKeys.delete(key);
      },
      async delete(key) {
        guard();
        controls.storeData.delete(key);
        controls.deviceOnlyKeys.delete(key);
      },
      async getMany(keys) {
        guard();
        return new Map(keys.map((key) => [key, controls.storeData.get(key) ?? null]));
      },
      async setMany(entries) {
        // Checked once ahead of the loop, so an injected failure stops the whole batch and leaves
        // no half-written entries. For a repeated key the last entry wins.
        guard();
        for (const e of entries) {
          controls.storeData.set(e.key, e.value);
          if (e.deviceOnly) controls.deviceOnlyKeys.add(e.key);
          else controls.deviceOnlyKeys.delete(e.key);
        }
      },
    },
    messages: createMemoryMessages(controls.messageData),
    pages: createLocalPages(),
    files,
    http,
    notifications,
    pickers: {
      async pickImages() {
        // The queued answer is used up by one call; the next pick counts as cancelled unless the
        // test queues another.
        const picked = controls.nextImages;
        controls.nextImages = null;
        return picked;
      },
      async pickDocuments() {
        const picked = controls.nextDocuments;
        controls.nextDocuments = null;
        return picked;
      },
    },
    images: {
      // Node has no image codec: the "resized" file keeps the bytes and reports the scaled size.
      async resizeToJpeg(uri, size, _quality) {
        const bytes = readFile(uri);
        // The random part keeps two resizes within the same millisecond from writing to one path.
        const out = `${CACHE_DIR}resized_${Date.now()}_${Math.random().toString(36).slice(2)}.jpg`;
        controls.fileData.set(out, bytes.slice());
        // A side that was not asked for is reported as 0: `{ width: 800 }` gives width 800 and
        // height 0.
        const width = 'width' in size ? size.width : 0;
        const height = 'height' in size ? size.height : 0;
        return { uri: out, width, height };
      },
    },
    share: {
      async isAvailable() {
        return true;
      },
      async shareFile(path, opts) {
        controls.shared.push({ kind: 'file', value: path, options: opts });
      },
      async shareText(text) {
        controls.shared.push({ kind: 'text', value: text });
      },
    },
    camera: {
      async getPermission() {
        return controls.permission;
      },
      async requestPermission() {
        return controls.permission;
      },
    },
    crypto: {
      randomBytes(n) {
        const out = new Uint8Array(n);
        // getRandomValues refuses more than 65536 bytes per call, so larger requests are filled in
        // slices: 100000 bytes take 0–65536, then 65536–100000. Each subarray writes straight into
        // `out`.
        for (let i = 0; i < n; i += 65536) webcrypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
        return out;
      },
      async sha256Hex(text) {
        // Hashes the UTF-8 bytes of the text; the result is 64 lowercase hex digits.
        const digest = await webcrypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
        return Buffer.from(digest).toString('hex');
      },
      async sha256HexOfBytes(bytes) {
        return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex');
      },
      ...(options.nativeSodium ? { nativeSodium: bindingWebBuild } : {}),
    },
    locale,
    log,
  };
}
