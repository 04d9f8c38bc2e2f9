import type { JsonRecord, Notifications, PermissionState, PresentedNotification } from '../types';

// Browser notifications. The web has no device push token, so nothing arrives from the push service;
// the app shows its own while the page is hidden. Notifications shown by this page are tracked so that they can be listed and
// dismissed like the phone's tray, and a click on one is a tap.

export type WebNotifications = Notifications;

const supported = () => typeof Notification !== 'undefined';

function state(permission: NotificationPermission): PermissionState {
  return permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'undetermined';
}

export function createWebNotifications(): WebNotifications {
  const shown = new Map<string, { note: Notification; data: JsonRecord }>();
  const tapListeners = new Set<(data: JsonRecord) => void>();
  let counter = 0;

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
      entry.note.close();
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
      const note = new Notification(title, { body, tag: id, data });
      shown.set(id, { note, data });
      note.onclose = () => {
        shown.delete(id);
      };
      note.onclick = () => {
        shown.delete(id);
        note.close();
        if (typeof window !== 'undefined') window.focus();
        for (const listener of [...tapListeners]) {
          try {
            listener(data);
          } catch {
            // a failing listener does not stop the others
          }
        }
      };
      return id;
    },
  };
}
