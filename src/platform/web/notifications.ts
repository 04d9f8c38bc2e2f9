import type { JsonRecord, Notifications, PermissionState, PresentedNotification } from '../types';

// Browser notifications. The web has no device push token, so nothing arrives from the push service;
// the app shows its own while the page is hidden. Notifications shown by this page are tracked so that they can be listed and
// dismissed like the phone's tray, and a click on one is a tap. Where the page may not make one itself (Chrome
// on Android allows them only from a service worker), the page's worker shows it and passes its clicks back.

export type WebNotifications = Notifications;

const supported = () => typeof Notification !== 'undefined';

/** What the worker posts to the page when one of its notifications is clicked (see scripts/service-worker.ts). */
export const WORKER_CLICK = 'vesk-notification-click';

async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

/** A notification made by the page itself, or null when the page's worker showed it. */
function pageNotification(title: string, options: NotificationOptions): Notification | null {
  try {
    return new Notification(title, options);
  } catch {
    return null;
  }
}

function state(permission: NotificationPermission): PermissionState {
  return permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'undetermined';
}

export function createWebNotifications(): WebNotifications {
  const shown = new Map<string, { note: Notification | null; data: JsonRecord }>();
  const tapListeners = new Set<(data: JsonRecord) => void>();
  let counter = 0;

  const tapped = (data: JsonRecord) => {
    if (typeof window !== 'undefined') window.focus();
    for (const listener of [...tapListeners]) {
      try {
        listener(data);
      } catch {
        // a failing listener does not stop the others
      }
    }
  };

  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; tag?: unknown } | null;
      if (message?.type !== WORKER_CLICK || typeof message.tag !== 'string') return;
      const entry = shown.get(message.tag);
      if (!entry) return;
      shown.delete(message.tag);
      tapped(entry.data);
    });
  }

  return {
    async getPermission() {
      return supported() ? state(Notification.permission) : 'denied';
    },
    async requestPermission() {
      if (!supported()) return 'denied';
      if (Notification.permission !== 'default') return state(Notification.permission);
      return state(await Notification.requestPermission());
    },
    async getDevicePushToken() {
      return null;
    },
    setPresentationPolicy() {
      // The browser shows every notification in full; there is nothing to configure.
    },
    addTapListener(onTap) {
      tapListeners.add(onTap);
      return () => {
        tapListeners.delete(onTap);
      };
    },
    async listPresented(): Promise<PresentedNotification[]> {
      return [...shown].map(([id, { data }]) => ({ id, data }));
    },
    async dismiss(id) {
      const entry = shown.get(id);
      if (!entry) return;
      shown.delete(id);
      if (entry.note) {
        entry.note.close();
        return;
      }
      const registration = await workerRegistration();
      const left = registration ? await registration.getNotifications({ tag: id }).catch(() => []) : [];
      for (const note of left) note.close();
    },
    untilVisible() {
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return Promise.resolve();
      return new Promise<void>((resolve) => {
        const onChange = () => {
          if (document.visibilityState === 'hidden') return;
          document.removeEventListener('visibilitychange', onChange);
          resolve();
        };
        document.addEventListener('visibilitychange', onChange);
      });
    },
    async present({ title, body, data = {} }) {
      if (!supported() || Notification.permission !== 'granted') return null;
      counter += 1;
      const id = `web-${Date.now()}-${counter}`;
      const note = pageNotification(title, { body, tag: id, data });
      if (!note) {
        const registration = await workerRegistration();
        if (!registration) return null;
        try {
          await registration.showNotification(title, { body, tag: id, data });
        } catch {
          return null;
        }
        shown.set(id, { note: null, data });
        return id;
      }
      shown.set(id, { note, data });
      note.onclose = () => {
        shown.delete(id);
      };
      note.onclick = () => {
        shown.delete(id);
        note.close();
        tapped(data);
      };
      return id;
    },
  };
}
