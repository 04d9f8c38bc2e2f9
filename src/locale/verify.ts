// Texts of the key verification screen (a chunk of its own on the web); the shared words come from ru.common.

import { ru } from './ru';

export const verifyTexts = {
  myKey: (u: string) => `Мой ключ (@${u})`,
  peerKey: (u: string) => `Ключ собеседника (@${u})`,
  scan: 'Сканировать QR собеседника',
  stopScan: 'Остановить сканер',
  verified: '✔ Ключ собеседника проверен',
  reset: 'Сбросить проверку',
  notVerified: 'Ключ ещё не проверен: сверьте отпечатки или отсканируйте QR друг друга.',
  done: ru.common.done,
  noCameraTitle: 'Нет доступа к камере',
  noCameraMessage: 'Разрешите камеру в настройках системы.',
  matchTitle: 'Ключи совпадают ✔',
  matchMessage: 'Переписка защищена: ключ собеседника подлинный.',
  mismatchTitle: 'Отпечаток не совпал!',
  mismatchMessage: 'Возможно, соединение перехватывается. Не доверяйте этому ключу.',
  keyUnchangedSince: (date: string) => `Ключ не менялся с ${date}`,
  keyChangedOn: (date: string) => `Ключ сменился ${date}`,
} as const;
