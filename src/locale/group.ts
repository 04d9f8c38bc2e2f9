// Texts of the group screens: the group chat, the new-group screen and the group info screen.
// Words shared with the direct chat (search, selection, composer) come from the chat widgets' texts.

import { ru } from './ru';

/**
 * Texts are grouped by screen, with the shared words at the top level. Some carry a space or a
 * separator at one end because they are joined to a neighbour, so trimming them would run words
 * together.
 */
export const groupRu = {
  chat: {
    members: 'Участники группы',
    photoFailed: '🔒 фото не загружено',
    photoLoading: 'фото…',
  },
  roles: {
    owner: 'владелец',
    admin: 'админ',
    member: 'участник',
  },
  create: {
    titlePlaceholder: 'Название группы',
    members: 'Участники ',
    // Follows `members` above, whose trailing space completes the join: with 2 it reads "Участники
    // · выбрано: 2".
    selected: (n: number) => `· выбрано: ${n}`,
    searchPlaceholder: 'Поиск пользователя',
    submit: 'Создать группу',
    avatarFailed: 'Не удалось загрузить аватар: ',
    noTitle: 'Укажите название группы',
    created: 'Группа создана',
  },
  info: {
    saveTitle: 'Сохранить название',
    titleSaved: 'Название обновлено',
    // Holds the whole heading including its dot, so nothing is put before it.
    members: (n: number) => `Участники · ${n}`,
    you: ' (вы)',
    roleSeparator: ' · ',
    removeTitle: 'Удалить участника?',
    // The name is passed without "@", which is added here; `\n` puts the key notice on its own
    // line.
    removeMessage: (username: string) => `@${username} потеряет доступ.\nКлюч группы будет обновлён.`,
    remove: 'Удалить',
    addLabel: 'Добавить участника',
    addPlaceholder: 'Ник пользователя',
    added: (username: string, version: number) => `@${username} добавлен (ключ группы v${version})`,
    leave: 'Выйти из группы',
    leaveTitle: 'Выйти из группы?',
    leaveMessage: 'Вы больше не будете получать её сообщения.',
    leaveButton: 'Выйти',
    deleteGroup: 'Удалить группу навсегда',
    deleteTitle: 'Удалить группу?',
    deleteMessage: 'Группа, участники и все сообщения будут удалены у всех.',
    deleteButton: 'Удалить',
  },
  error: ru.common.error,
  done: ru.common.done,
  cancel: ru.common.cancel,
  ok: ru.common.ok,
} as const;
