import type { Notification } from 'expo-notifications';
import type { JsonRecord } from '../types';

// The server's key-value data of a notification. Where it lands depends on how it was delivered:
// expo puts it in content.data for its own pushes; a plain FCM message keeps it in the trigger's
// remoteMessage.data (Android), a plain APNs payload in the trigger's payload beside "aps" (iOS).

const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function expand(into: JsonRecord, source: unknown): void {
  if (!isRecord(source)) return;
  for (const [k, v] of Object.entries(source)) {
    if (k === 'aps') continue;
    if (k === 'dataString' && typeof v === 'string') {
      try {
        expand(into, JSON.parse(v));
      } catch {
        // not JSON: keep nothing of it
      }
      continue;
    }
    into[k] = v;
  }
}

export function notificationData(notification: Notification): JsonRecord {
  const out: JsonRecord = {};
  const trigger: unknown = notification.request.trigger;
  if (isRecord(trigger)) {
    if (isRecord(trigger.remoteMessage)) expand(out, trigger.remoteMessage.data);
    expand(out, trigger.payload);
  }
  expand(out, notification.request.content.data);
  return out;
}
