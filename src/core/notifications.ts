import type { IncomingMessage } from '../chat/incoming';
import type { JsonRecord } from '../platform/types';
import { platform } from '../platform/current';
import { ru } from '../locale/ru';

// Notification presentation, tap routing and dismissal. Every failure here is silent.

export type PushTarget =
  { route: 'GroupChat'; params: { groupId: string; title: string } } | { route: 'Chat'; params: { peer: string } };

export type NavigateFn = (route: string, params: Record<string, unknown>) => void;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where a tap on a notification with this push data leads, or null. */
export function pushTarget(data: JsonRecord | null | undefined): PushTarget | null {
  const d = data ?? {};
  if (d.type === 'group' && text(d.group)) {
    return {
      route: 'GroupChat',
      params: { groupId: text(d.group), title: text(d.title) || ru.notifications.groupFallbackTitle },
    };
  }
  if (d.type === 'chat' && text(d.from)) return { route: 'Chat', params: { peer: text(d.from) } };
  return null;
}

export function setNotificationHandler(): void {
  try {
    platform().notifications.setPresentationPolicy();
  } catch {
    // no notification service
  }
}

export function addNotificationTapHandler(navigate: NavigateFn): () => void {
  try {
    return platform().notifications.addTapListener((data) => {
      const target = pushTarget(data);
      if (!target) return;
      try {
        navigate(target.route, target.params);
      } catch {
        // a failed navigation is dropped
      }
    });
  } catch {
    return () => {};
  }
}

/**
 * Dismisses the shown notifications whose data matches. A chat read while the user cannot see the app
 * (a hidden web page) keeps its notifications until the app is in view again.
 */
export async function dismissNotificationsFor(match: (data: JsonRecord) => boolean): Promise<void> {
  try {
    await platform().notifications.untilVisible();
    const shown = await platform().notifications.listPresented();
    for (const n of shown) {
      if (!match(n.data ?? {})) continue;
      try {
        await platform().notifications.dismiss(n.id);
      } catch {
        // already gone or not allowed
      }
    }
  } catch {
    // the list is unavailable or the predicate failed
  }
}

export function dismissChatNotifications(username: string): Promise<void> {
  return dismissNotificationsFor((d) => d.type === 'chat' && d.from === username);
}

export function dismissGroupNotifications(groupId: string): Promise<void> {
  return dismissNotificationsFor((d) => d.type === 'group' && d.group === groupId);
}

/** What a tap needs of the root navigator. */
export interface TapNavigator {
  isReady(): boolean;
  /** The routes of the current set. */
  routeNames(): readonly string[];
  navigate(route: string, params: Record<string, unknown>): void;
}

/** Navigates when the navigator is attached and its current set has the route; otherwise does nothing. */
export function navigateIfOffered(nav: TapNavigator, route: string, params: Record<string, unknown>): void {
  if (!nav.isReady()) return;
  if (!nav.routeNames().includes(route)) return;
  nav.navigate(route, params);
}

// The handlers live for the whole process; a second build of the root must not add more.
let handlersInstalled = false;

/** The presentation policy, then the tap listener; only the first call of the process does anything. */
export function installNotificationHandlers(navigate: NavigateFn): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  setNotificationHandler();
  addNotificationTapHandler(navigate);
}

/** A notification of a new message made on the device: who wrote and "Новое сообщение", never the text. */
export async function presentNewMessage(message: IncomingMessage): Promise<void> {
  try {
    const { data, name } = message;
    await platform().notifications.present({
      // a group's notification says where, too
      title: data.type === 'group' && name !== data.title ? `${name} · ${data.title}` : name,
      body: ru.notifications.newMessage,
      data,
    });
  } catch {
    // not allowed or not available
  }
}
