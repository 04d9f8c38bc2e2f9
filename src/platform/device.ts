/*
 * Adapts the phone's native modules to the contracts in types.ts, so the rest of the app deals
 * with plain values and not with expo types. The adapters are module constants that
 * createDevicePlatform gathers into one object. Storage is layered: keys listed with a file path
 * go to text files, the others to the secure store, and old values move from the second to the
 * first. Native handles opened for uploads and image work are released before the call ends. The
 * record of delivered notification taps is shared by the whole process.
 */
import { Camera as ExpoCamera } from 'expo-camera';
import * as ExpoCrypto from 'expo-crypto';
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths, UploadType } from 'expo-file-system';
import * as LegacyFS from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import * as Sharing from 'expo-sharing';
import { NativeModules, Platform as RNPlatform, Share } from 'react-native';
import { toSecureStoreKey } from './phone/keys';
import { createLocalPages } from './localPages';
import { createPhoneMessages } from './phone/messages';
import { notificationData } from './phone/notificationData';
import { fetchRequests, transportError, withOctetStream } from './fetchHttp';
import { createFileBackedStore, type TextFiles } from './fileBackedStore';
import type {
  CacheFiles,
  Camera,
  DeviceCrypto,
  Http,
  ImageTools,
  JsonRecord,
  KeyValueStore,
  NativeSodium,
  Notifications as NotificationsContract,
  PermissionState,
  PickedAsset,
  Pickers,
  Platform,
  ShareSheet,
} from './types';
import { createConsoleLog, createLocale } from './locale';

// The phone device: expo modules. Nothing needs an explicit start.

const RANDOM_CHUNK = 65536;
const BASE64 = { encoding: LegacyFS.EncodingType.Base64 };

function permission(status: string): PermissionState {
  // A status other than granted or denied, even one not known here, counts as undetermined.
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

const secureStore: KeyValueStore = {
  // Reading, writing and deleting must translate the key in the same way, or a stored value could
  // no longer be found under its name.
  get: (key) => SecureStore.getItemAsync(toSecureStoreKey(key)),
  // With deviceOnly the keychain item is readable only while the device is unlocked and does not
  // move to another device; without it the module's default applies.
  set: (key, value, options) =>
    SecureStore.setItemAsync(
      toSecureStoreKey(key),
      value,
      options?.deviceOnly ? { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY } : undefined,
    ),
  delete: (key) => SecureStore.deleteItemAsync(toSecureStoreKey(key)),
};

function cacheDir(): string {
  const dir = LegacyFS.cacheDirectory ?? Paths.cache.uri;
  return dir.endsWith('/') ? dir : `${dir}/`;
}

function documentDir(): string {
  const dir = LegacyFS.documentDirectory ?? Paths.document.uri;
  return dir.endsWith('/') ? dir : `${dir}/`;
}

const textFiles: TextFiles = {
  async read(path) {
    const info = await LegacyFS.getInfoAsync(path);
    // Null is kept for a missing file, which makes the file-backed store look for an older value
    // in the secure store. A failed read rejects instead, so it is not mistaken for a missing
    // file.
    return info.exists ? LegacyFS.readAsStringAsync(path) : null;
  },
  write: (path, text) => LegacyFS.writeAsStringAsync(path, text),
  delete: (path) => LegacyFS.deleteAsync(path, { idempotent: true }),
};

// Large values that are not secret live in files (see fileBackedStore.ts). The picture index describes
// cache files, so it sits with them and goes when the system clears the cache; the folder assignments are
// the user's own arrangement, kept in the documents directory, which the system does not clear.
const store = createFileBackedStore(
  secureStore,
  textFiles,
  {
    'vesk.img.index': `${cacheDir()}vesk.img.index.json`,
    'vesk.folders.assign': `${documentDir()}vesk.folders.assign.json`,
  },
  (message, error) => console.warn(`store: ${message}`, error instanceof Error ? error.message : String(error)),
);

const files: CacheFiles = {
  cacheDir: cacheDir(),
  writeBase64: (path, base64) => LegacyFS.writeAsStringAsync(path, base64, BASE64),
  async writeBytes(path, bytes) {
    new File(path).write(bytes);
  },
  // The legacy reader understands both file:// and Android's content:// addresses.
  readBase64: (uri) => LegacyFS.readAsStringAsync(uri, BASE64),
  fileObject(uri) {
    try {
      // Only the construction is guarded: an address that File refuses gives null, while a failure
      // during base64 or bytes reaches the caller of that method.
      const file = new File(uri);
      return { base64: () => file.base64(), bytes: () => file.bytes() };
    } catch {
      return null;
    }
  },
  copy: (from, to) => LegacyFS.copyAsync({ from, to }),
  delete: (path) => LegacyFS.deleteAsync(path, { idempotent: true }),
  async list(dir) {
    const info = await LegacyFS.getInfoAsync(dir);
    // A missing directory, or a path that names a file, lists as empty, so callers need no check
    // before the first file is written.
    if (!info.exists || !info.isDirectory) return [];
    return LegacyFS.readDirectoryAsync(dir);
  },
  async size(path) {
    const info = await LegacyFS.getInfoAsync(path);
    // Null means there is no such file, which differs from 0 for an empty one.
    return info.exists ? info.size : null;
  },
  displayUri: async (path) => path,
};

const UPLOAD_METHODS = ['POST', 'PUT', 'PATCH'] as const;
type UploadMethod = (typeof UPLOAD_METHODS)[number];

const http: Http = {
  ...fetchRequests,
  async uploadFile(url, path, req) {
    const method = (req.method ?? 'POST').toUpperCase();
    // The check follows the upper-casing, so put passes as PUT, while get throws before an upload
    // task is created. A missing method has already become POST.
    if (!UPLOAD_METHODS.includes(method as UploadMethod)) throw new Error(`upload method ${method} is not supported`);
    const task = new File(path).createUploadTask(url, {
      httpMethod: method as UploadMethod,
      headers: withOctetStream(req.headers),
      uploadType: UploadType.BINARY_CONTENT,
    });
    try {
      const result = await task.uploadAsync();
      return { status: result.status, text: result.body };
    } catch (err) {
      // Rebuilt without the native error's code, because callers take an error without a code for
      // a transport failure and not a server answer.
      throw transportError(err);
    } finally {
      // The task holds native resources, so it is released after success and failure alike.
      task.release();
    }
  },
};

// A tap that launched the app is also the "last response"; remember what was delivered so that a
// listener added later does not repeat it.
const deliveredTaps = new Set<string>();
/**
 * The date is part of the key because an identifier can be used again: a later notification with
 * the same identifier must still count as a new tap.
 */
const tapKey = (r: Notifications.NotificationResponse) => `${r.notification.request.identifier}@${r.notification.date}`;

const notifications: NotificationsContract = {
  async getPermission() {
    return permission((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    return permission((await Notifications.requestPermissionsAsync()).status);
  },
  async getDevicePushToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    // The contract carries the token as text, so token data that arrives as an object is sent on
    // as its JSON.
    return { type: token.type, data: typeof token.data === 'string' ? token.data : JSON.stringify(token.data) };
  },
  setPresentationPolicy() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    if (RNPlatform.OS === 'android') {
      // Heads-up banners on Android need a channel of high importance.
      Notifications.setNotificationChannelAsync('default', {
        name: 'Сообщения',
        importance: Notifications.AndroidImportance.HIGH,
      }).catch(() => undefined);
    }
  },
  addTapListener(onTap) {
    let active = true;
    const deliver = (response: Notifications.NotificationResponse) => {
      const key = tapKey(response);
      // The key is recorded before onTap runs, so a tap that arrives both as an event and as the
      // last response is passed on once. The set outlives each listener, so one added later does
      // not receive that tap again.
      if (!active || deliveredTaps.has(key)) return;
      deliveredTaps.add(key);
      onTap(notificationData(response.notification));
    };
    const sub = Notifications.addNotificationResponseReceivedListener(deliver);
    // The event subscription alone could miss the tap that launched the app, so the last response
    // is fetched as well. Both paths go through deliver, which drops the duplicate whichever comes
    // first.
    Notifications.getLastNotificationResponseAsync()
      .then((last) => {
        if (last) deliver(last);
      })
      .catch(() => undefined);
    return () => {
      // Removing the subscription does not stop the pending lookup of the last response; the flag
      // keeps its late result from reaching a listener that has gone.
      active = false;
      sub.remove();
    };
  },
  async listPresented() {
    const shown = await Notifications.getPresentedNotificationsAsync();
    return shown.map((n) => ({ id: n.request.identifier, data: notificationData(n) as JsonRecord }));
  },
  dismiss: (id) => Notifications.dismissNotificationAsync(id),
  async present({ title, body, data }) {
    // Without permission nothing is scheduled and the caller gets null instead of an identifier.
    // The user is not prompted here; that is left to requestPermission.
    if ((await Notifications.getPermissionsAsync()).status !== 'granted') return null;
    // A null trigger shows the notification at once, and the resulting identifier is the one
    // dismiss takes.
    return Notifications.scheduleNotificationAsync({ content: { title, body, data: data ?? {} }, trigger: null });
  },
  // A running phone app is in front of its user; the tray is cleared as soon as a chat is read.
  async untilVisible() {},
};

/**
 * Turns 0, negative numbers, NaN and null into undefined, so a size the picker could not tell
 * reads as unknown and not as a real measure.
 */
const positive = (n: number | null | undefined) => (typeof n === 'number' && n > 0 ? n : undefined);

const pickers: Pickers = {
  async pickImages({ multiple, quality, squareCrop }) {
    // A square crop wins over multiple selection, since the system editor works on one picture:
    // with both requested, the user picks a single image and crops it 1:1.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: multiple && !squareCrop,
      allowsEditing: !!squareCrop,
      aspect: squareCrop ? [1, 1] : undefined,
      quality,
    });
    // Cancelling and returning an empty list look the same to callers: null, so a non-null result
    // holds at least one asset.
    if (result.canceled || !result.assets.length) return null;
    return result.assets.map((a): PickedAsset => ({
      uri: a.uri,
      name: a.fileName ?? undefined,
      mime: a.mimeType,
      size: positive(a.fileSize),
      width: positive(a.width),
      height: positive(a.height),
    }));
  },
  async pickDocuments({ multiple }) {
    // Copying to the cache gives a file that can be read straight after picking, whichever
    // provider the document came from.
    const result = await DocumentPicker.getDocumentAsync({ multiple, copyToCacheDirectory: true, type: '*/*' });
    if (result.canceled || !result.assets.length) return null;
    return result.assets.map((a): PickedAsset => ({
      uri: a.uri,
      name: a.name,
      mime: a.mimeType,
      size: positive(a.size),
    }));
  },
};

const images: ImageTools = {
  async resizeToJpeg(uri, size, quality) {
    // The context and the rendered image are separate native objects, so each has its own finally.
    // The image is released first, and only after saving has finished; if rendering fails, only
    // the context exists to be released.
    const context = ImageManipulator.manipulate(uri).resize(size);
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },
};

const share: ShareSheet = {
  isAvailable: () => Sharing.isAvailableAsync(),
  // The file keeps its cache name; the phone's share sheet takes the file as it is.
  shareFile: (path, { mimeType, dialogTitle }) => Sharing.shareAsync(path, { mimeType, dialogTitle }),
  async shareText(text) {
    await Share.share({ message: text });
  },
};

const camera: Camera = {
  async getPermission() {
    return permission((await ExpoCamera.getCameraPermissionsAsync()).status);
  },
  async requestPermission() {
    return permission((await ExpoCamera.requestCameraPermissionsAsync()).status);
  },
};

const deviceCrypto: DeviceCrypto = {
  randomBytes(n) {
    const out = new Uint8Array(n);
    // Fresh arrays per chunk: a native module may not honour a view's offset.
    for (let i = 0; i < n; i += RANDOM_CHUNK) {
      // Each chunk is written at its own offset and the last one is cut to fit: for n = 150000 the
      // chunks are 65536, 65536 and 18928 bytes. For n = 0 the loop does not run and the result is
      // empty.
      out.set(ExpoCrypto.getRandomValues(new Uint8Array(Math.min(RANDOM_CHUNK, n - i))), i);
    }
    return out;
  },
  async sha256Hex(text) {
    const hex = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: ExpoCrypto.CryptoEncoding.HEX,
    });
    // Lower case matches what sha256HexOfBytes produces, so digests from the two methods can be
    // compared as strings.
    return hex.toLowerCase();
  },
  async sha256HexOfBytes(bytes) {
    const digest = new Uint8Array(
      await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>),
    );
    let hex = '';
    // Padding keeps two digits per byte: 10 becomes 0a and not a, without which the text would be
    // shorter than 64 characters and ambiguous.
    for (const b of digest) hex += b.toString(16).padStart(2, '0');
    return hex;
  },
  async nativeSodium() {
    // Present in a development or release build made with react-native-libsodium, absent in Expo Go. The
    // package is loaded only when its native side is there (without it, its import only logs warnings).
    const binding = (NativeModules as Record<string, { install?: unknown } | undefined>).Libsodium;
    // Null tells the caller that no native sodium is present; the import below is reached only
    // when the binding has its install function.
    if (typeof binding?.install !== 'function') return null;
    const module = (await import('react-native-libsodium')) as unknown as { default?: unknown };
    // Depending on how the module is wrapped, the library sits on its default export or is the
    // module itself.
    const sodium = (module.default ?? module) as NativeSodium & { ready?: Promise<void> };
    // Callers receive the library only once it is initialised. A build without a ready promise
    // passes straight through, and a failed one rejects here.
    await sodium.ready;
    return sodium;
  },
};

/**
 * Messages receive the secure store itself, not the file-backed one, so their values stay out of
 * the plain files. Messages, pages, locale and log are made anew on each call, while the other
 * members are shared module constants.
 */
export function createDevicePlatform(): Platform {
  return {
    kind: 'phone',
    store,
    messages: createPhoneMessages(secureStore, (n) => deviceCrypto.randomBytes(n)),
    pages: createLocalPages(),
    files,
    http,
    notifications,
    pickers,
    images,
    share,
    camera,
    crypto: deviceCrypto,
    locale: createLocale(),
    log: createConsoleLog(),
  };
}
