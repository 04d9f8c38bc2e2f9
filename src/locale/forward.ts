// Texts of forwarding: the target picker, its progress and results, and the per-send failures.

import { ru } from './ru';

export const forwardRu = {
  title: ru.routes.forward,
  selected: (n: number) => `Выбрано: ${n}`,
  searchPlaceholder: 'Поиск по нику, ФИО или группе',
  groups: 'Группы',
  users: 'Личные чаты',
  empty: 'Нет чатов для пересылки.',
  emptyHint: 'Найдите собеседника через поиск.',
  noResults: 'Никого не нашли.',
  send: 'Переслать',
  sendCount: (n: number) => `Переслать (${n})`,
  sending: 'Отправка…',
  sendingStep: (step: number, total: number) => `Отправка ${step}/${total}…`,
  partialTitle: 'Не всё отправилось',
  partialMessage: (failures: number, total: number) => `Не удалось переслать в ${failures} из ${total} сообщений.`,
  close: 'Закрыть',
  /** Failures of one send: counted, never shown. */
  noFileKey: 'нет ключа файла для пересылки',
  noGroupKey: 'Ключи группы недоступны — откройте чат группы, чтобы получить ключи',
} as const;
