// Texts of the direct chat screen and its widgets (bubbles, attachments, the image viewer); the shared
// words come from ru.common.

import { ru } from './ru';

/**
 * `as const` makes each entry read-only and keeps its literal type. Entries that carry a number
 * are functions, so a caller must call them rather than render them directly.
 */
export const chatTexts = {
  you: 'Вы',
  quoteFallbackAuthor: 'Сообщение',
  loading: 'Загружаю сообщения…',
  searchPlaceholder: 'Поиск по сообщениям…',
  nothingFound: 'Ничего не найдено',
  cancel: ru.common.cancel,
  // The number follows a colon, so no Russian plural form has to be chosen: 1 and 5 give "Выбрано:
  // 1" and "Выбрано: 5".
  selected: (n: number) => `Выбрано: ${n}`,
  unread: 'Непрочитанные сообщения',
  delete: 'Удалить',
  deleteAskTitle: (n: number) => `Удалить сообщения (${n})?`,
  deleteAskMessage: 'Они исчезнут у всех участников.',
  forward: 'Переслать',
  forwardTitle: 'Пересылка',
  forwardNothing: 'Выбранные сообщения нельзя переслать',
  sending: (done: number, total: number) => `Отправка ${done}/${total}`,
  messagePlaceholder: 'Сообщение',
  captionPlaceholder: 'Подпись к вложениям…',
  verifiedPrefix: '✔ ',
  unsent: 'Не отправлено',
  retry: 'Повторить',
  keysMissing: 'Ключи собеседника не загружены — откройте чат заново',
} as const;

/**
 * The unit texts and `tapToOpen` begin with their own space, so they are joined straight after a
 * number or a name.
 */
export const attachmentTexts = {
  photoPlaceholder: 'фото…',
  tilePlaceholder: '…',
  lock: '🔒',
  // 'in' ends the text with "(получателю)", 'out' with "(себя)".
  keyNotOpened: (side: 'in' | 'out') => `ключ файла не открылся (${side === 'in' ? 'получателю' : 'себя'})`,
  // `n` is printed as given, with no scaling to larger units: 2048 gives "(2048 Б)".
  dataMismatch: (n: number) => `данные файла не совпали с ключом (${n} Б)`,
  loadFailed: (message: string) => `загрузка: ${message}`,
  fileKeyNotOpened: 'ключ файла не открылся',
  fileDataMismatch: 'данные не совпали с ключом',
  shareUnavailable: 'меню «Поделиться» недоступно на этом устройстве',
  tapToOpen: ' · нажмите, чтобы открыть',
  fileFallback: 'файл',
  bytes: ' Б',
  kilobytes: ' КБ',
  megabytes: ' МБ',
  fileTile: 'FILE',
  notDisplayable: 'изображение не отображается',
  fileDialogTitle: 'Файл',
} as const;

export const viewerTexts = {
  failed: '🔒 не удалось открыть фото',
} as const;

export const keyChangeTexts = {
  heldTitle: 'Ключи изменились после проверки',
  verify: 'Проверить',
  writeAnyway: 'Всё равно писать',
} as const;
