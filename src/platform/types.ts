// The device contract. Headless code reaches the device only through these types;
// each implementation (phone, web, memory) satisfies the whole of it.

export type JsonRecord = Record<string, unknown>;

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  /** `deviceOnly`: readable only while unlocked, never migrates to another device. */
  set(key: string, value: string, options?: { deviceOnly?: boolean }): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Several values at once (one transaction where the store has them); absent keys map to null, and a
   * value that cannot be read is left out. Stores without it are read key by key (see storeBatch.ts).
   */
  getMany?(keys: readonly string[]): Promise<Map<string, string | null>>;
  /** Several values at once; all or none where the store has transactions. */
  setMany?(entries: readonly StoreEntry[]): Promise<void>;
}

export interface StoreEntry {
  key: string;
  value: string;
  deviceOnly?: boolean;
}

/** A file object that some platforms offer for an address (newer file-system API). */
export interface FileObject {
  base64?: () => Promise<string>;
  bytes?: () => Promise<Uint8Array>;
}

export interface CacheFiles {
  /** Absolute cache-directory path, ending with "/". */
  readonly cacheDir: string;
  writeBase64(path: string, base64: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Whole file as standard base64; plain paths and "content://" addresses. */
  readBase64(uri: string): Promise<string>;
  /** The newer file object for an address, or null where the platform has none. */
  fileObject(uri: string): FileObject | null;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Entry names (not paths) of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Size in bytes, or null when the entry does not exist. */
  size(path: string): Promise<number | null>;
  /** An address that an image view can show for a cache file (a blob: address on the web). */
  displayUri(path: string): Promise<string>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface HttpTextResponse {
  status: number;
  /** null when reading the body failed. */
  text: string | null;
}

export interface HttpBytesResponse {
  status: number;
  bytes: Uint8Array;
}

export interface Http {
  /** Rejects on transport failure or abort (errors without a code). */
  request(url: string, req: HttpRequest): Promise<HttpTextResponse>;
  getBytes(url: string, req: { headers: Record<string, string>; signal?: AbortSignal }): Promise<HttpBytesResponse>;
  /** Posts a file's raw bytes as the whole body. */
  uploadFile(
    url: string,
    path: string,
    req: { method?: string; headers: Record<string, string> },
  ): Promise<{ status: number; text: string }>;
  /** Posts bytes from memory as the whole body, where the platform can send them without a file (the web). */
  uploadBytes?(
    url: string,
    bytes: Uint8Array,
    req: { method?: string; headers: Record<string, string> },
  ): Promise<{ status: number; text: string }>;
}

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface PresentedNotification {
  id: string;
  data: JsonRecord;
  /** Where the platform tells them. */
  title?: string;
  body?: string;
}

export interface Notifications {
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** The device push token, or null where the platform has none (the web). */
  getDevicePushToken(): Promise<{ type: string; data: string } | null>;
  /** Foreground notifications are shown in full: banner, list, sound, badge. */
  setPresentationPolicy(): void;
  /** Calls `onTap` with the notification's data; returns the remover. */
  addTapListener(onTap: (data: JsonRecord) => void): () => void;
  listPresented(): Promise<PresentedNotification[]>;
  dismiss(id: string): Promise<void>;
  /** Shows a notification made on the device; its id, or null when it cannot be shown (no permission). */
  present(content: { title: string; body?: string; data?: JsonRecord }): Promise<string | null>;
  /** Resolves once the user can see the app: at once on the phone; on the web when the page is visible. */
  untilVisible(): Promise<void>;
}

export interface PickedAsset {
  uri: string;
  name?: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
}

export interface Pickers {
  /** null when cancelled. */
  pickImages(options: { multiple: boolean; quality: number; squareCrop?: boolean }): Promise<PickedAsset[] | null>;
  pickDocuments(options: { multiple: boolean }): Promise<PickedAsset[] | null>;
}

export interface ImageTools {
  /** Resizes to the given width or height (aspect kept) and saves as JPEG, quality 0..1. */
  resizeToJpeg(
    uri: string,
    size: { width: number } | { height: number },
    quality: number,
  ): Promise<{ uri: string; width: number; height: number }>;
}

export interface ShareSheet {
  isAvailable(): Promise<boolean>;
  shareFile(path: string, options: { mimeType: string; dialogTitle: string; fileName?: string }): Promise<void>;
  shareText(text: string): Promise<void>;
}

export interface Camera {
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
}

/** The libsodium-wrappers calls that a native libsodium binding offers (react-native-libsodium). */
export interface NativeSodium {
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Raises when the box does not authenticate. */
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_sign_seed_keypair(seed: Uint8Array): { publicKey: Uint8Array; privateKey: Uint8Array };
  crypto_sign_detached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

export interface DeviceCrypto {
  randomBytes(n: number): Uint8Array;
  /** SHA-256 of the UTF-8 bytes of a text, lower-case hex. */
  sha256Hex(text: string): Promise<string>;
  /** SHA-256 of bytes, lower-case hex. */
  sha256HexOfBytes(bytes: Uint8Array): Promise<string>;
  /**
   * The device's native libsodium, loaded on first call; null where the build has none (Expo Go, a build
   * without the binding). Absent on devices that never have one (the web).
   */
  nativeSodium?(): Promise<NativeSodium | null>;
}

export interface LocaleFormat {
  /** Formats a moment (ms since the epoch) in the device's locale and time zone. */
  format(ms: number, options: Intl.DateTimeFormatOptions): string;
}

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** One decoded message of a conversation as the chat layer writes it; the device only keeps it. */
export interface StoredMessage {
  id: number;
  /** Opaque to the device (the chat layer's JSON). */
  data: string;
}

/**
 * The account's message history on the device, kept encrypted at rest (sealed records on the web, an
 * encrypted database on the phone). Conversations are named by the chat layer ("user:<peer>", "group:<id>").
 */
export interface MessageStore {
  /** Up to `limit` messages with ids below `before` (all when absent), newest first. */
  page(account: string, conversation: string, options: { before?: number; limit: number }): Promise<StoredMessage[]>;
  /** Adds or replaces messages by id. */
  put(account: string, conversation: string, messages: readonly StoredMessage[]): Promise<void>;
  remove(account: string, conversation: string, ids: readonly number[]): Promise<void>;
  /** The conversation's sync state (the chat layer's JSON), or null. */
  getMeta(account: string, conversation: string): Promise<string | null>;
  setMeta(account: string, conversation: string, value: string): Promise<void>;
  /** Every conversation of the account with its sync state. */
  listMeta(account: string): Promise<{ conversation: string; value: string }[]>;
  /** Drops one conversation's messages and sync state. */
  clearConversation(account: string, conversation: string): Promise<void>;
  /** Drops everything of the account; `keep` names entries (by their conversation name) that stay. */
  wipe(account: string, options?: { keep?: readonly string[] }): Promise<void>;
  /** Bytes the account's history takes on the device (approximate). */
  size(account: string): Promise<number>;
}

/** Messages between the app's pages on this device. */
export interface PageChannel {
  /** Reaches the other pages listening under the same name, never this one; a no-op once closed. */
  post(message: JsonRecord): void;
  close(): void;
}

/**
 * The app's other open pages on this device: on the web, the tabs and windows of one origin, which share
 * the stores. The phone runs one process, where these reach only the same process.
 */
export interface Pages {
  /** Runs `task` while no other task under `name` runs, on this page or another. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Asks for a role that one page holds at a time: `onHeld` is called once this page holds it. It is held
   * until the returned release is called or the page goes, and then passes to the next page that asked.
   */
  claim(name: string, onHeld: () => void): () => void;
  /** Listens under `name` to what the other pages post there. */
  channel(name: string, onMessage: (message: JsonRecord) => void): PageChannel;
}

export interface Platform {
  readonly kind: 'phone' | 'web' | 'memory';
  store: KeyValueStore;
  messages: MessageStore;
  pages: Pages;
  files: CacheFiles;
  http: Http;
  notifications: Notifications;
  pickers: Pickers;
  images: ImageTools;
  share: ShareSheet;
  camera: Camera;
  crypto: DeviceCrypto;
  locale: LocaleFormat;
  log: Log;
}
