import type { Platform } from './types';
import { createWebCamera } from './web/camera';
import { createWebCrypto } from './web/crypto';
import { createWebFiles } from './web/files';
import { createWebHttp } from './web/http';
import { DB_NAME, lazyDb } from './web/idb';
import { createWebImages } from './web/images';
import { createWebMessages } from './web/messages';
import { createConsoleLog, createLocale } from './locale';
import { createWebNotifications, type WebNotifications } from './web/notifications';
import { createWebPages } from './web/pages';
import { createWebPickers } from './web/pickers';
import { createSealer } from './web/seal';
import { createWebShare } from './web/share';
import { createWebStore } from './web/store';

// The web device: browser APIs only. Store and cache files persist in IndexedDB (see web/store.ts and
// web/files.ts); nothing needs an explicit start, the database opens on first use.

export type WebPlatform = Platform & { kind: 'web'; notifications: WebNotifications };

/** Picked and resized copies are working files; those older than a day are dropped at start. */
const WORKING_FILE_PREFIXES = ['pick_', 'resize_'];
const WORKING_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export function createDevicePlatform(options: { dbName?: string } = {}): WebPlatform {
  const db = lazyDb(options.dbName);
  const sealer = createSealer(db);
  const files = createWebFiles(db, sealer);
  const log = createConsoleLog();
  files.sweep(WORKING_FILE_PREFIXES, WORKING_FILE_MAX_AGE_MS).catch((err: unknown) => {
    log.warn('cache sweep failed:', err);
  });
  return {
    kind: 'web',
    store: createWebStore(db, sealer),
    messages: createWebMessages(`${options.dbName ?? DB_NAME}-messages`, sealer),
    pages: createWebPages(),
    files,
    http: createWebHttp(files),
    notifications: createWebNotifications(),
    pickers: createWebPickers(files),
    images: createWebImages(files),
    share: createWebShare(files),
    camera: createWebCamera(),
    crypto: createWebCrypto(),
    locale: createLocale(),
    log,
  };
}
