import { Alert, Platform } from 'react-native';
import { ru } from '../locale/ru';
import { errorMessage } from './errors';

// Titled alerts with cancel / default / destructive buttons. The phone uses the system alert; the web
// draws the app's own dialog (AlertHost), since browser dialogs offer neither three buttons nor styles.

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

let nextId = 1;
let queue: AlertRequest[] = [];
const listeners = new Set<() => void>();

function publish() {
  for (const fn of [...listeners]) fn();
}

/** The dialog the web host should show now, or null. */
export function currentAlert(): AlertRequest | null {
  return queue[0] ?? null;
}

export function subscribeAlerts(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Closes the shown dialog through one of its buttons and runs that button's action. */
export function answerAlert(id: number, button: AlertButton | null): void {
  const head = queue[0];
  if (!head || head.id !== id) return;
  queue = queue.slice(1);
  publish();
  button?.onPress?.();
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: ru.common.ok }];
  if (Platform.OS !== 'web') {
    Alert.alert(title, message, list);
    return;
  }
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  publish();
}

export function showError(error: unknown): void {
  showAlert(ru.common.error, errorMessage(error));
}
