/*
 * Builds a push notification report as lines of text in three stages: the server's FCM setup, the
 * device's permission, then fetching the device token and registering it. Each stage has its own
 * try block, so a failed status request still lets the permission and token stages add their
 * lines.
 */
import { getPushStatus, sendPushToken } from '../../api/endpoints';
import type { PushStatus } from '../../api/types';
import { platform } from '../../platform/current';
import { ru } from '../../locale/ru';
import { errorMessage } from '../../core/errors';

const t = ru.push;

/** The server half of the report, from the push status answer. */
export function serverStatusLines(status: PushStatus): string[] {
  const fcm = status.fcm ?? {};
  // Only a literal true counts as configured; a status without fcm became an empty object above
  // and gets the "missing" lines.
  if (fcm.configured === true) {
    return [
      t.fcmOk,
      t.project + (fcm.project_id ?? ''),
      t.account + (fcm.service_account_email ?? ''),
      `${t.tokens}${status.tokens ?? 0}${t.yours}${status.my_token ? t.yes : t.no})`,
    ];
  }
  const lines = [
    t.fcmMissing,
    t.projectId + (fcm.project_id ? fcm.project_id : t.empty),
    t.serviceAccount +
      (fcm.service_account_exists ? t.presentBut + (fcm.access_token_ok === true ? t.readable : t.unreadable) : t.absent),
  ];
  if (fcm.last_error) lines.push(t.lastError + fcm.last_error);
  return lines;
}

/** Runs the push diagnostics; every failure becomes a line of the report, nothing is thrown. */
export async function pushDiagnostics(token: string): Promise<string[]> {
  const lines: string[] = [];
  try {
    lines.push(...serverStatusLines(await getPushStatus(token)));
  } catch (e) {
    lines.push(t.statusFailed + errorMessage(e));
  }

  const notifications = platform().notifications;
  try {
    let granted = (await notifications.getPermission()) === 'granted';
    if (!granted) granted = (await notifications.requestPermission()) === 'granted';
    lines.push(t.permission + (granted ? t.granted : t.denied));
    // A refusal ends the report here, while an error thrown by the permission calls goes on to the
    // token stage.
    if (!granted) return lines;
  } catch (e) {
    lines.push(t.permissionError + errorMessage(e));
  }

  try {
    const device = await notifications.getDevicePushToken();
    const text = typeof device?.data === 'string' ? device.data : '';
    // Thrown into the catch below, so an empty token becomes a report line and sendPushToken is
    // not called.
    if (!text) throw new Error(t.emptyToken);
    lines.push(`${t.tokenReceived}${text.slice(0, 14)}…)`);
    await sendPushToken(token, text);
    lines.push(t.registered);
  } catch (e) {
    lines.push(t.tokenError + errorMessage(e));
  }
  return lines;
}
