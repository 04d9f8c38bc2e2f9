/*
 * Checks the pure functions behind the chat list, the menu and the folder screen by calling them
 * with plain objects, without rendering anything. The expected texts are written out in Russian,
 * so a change of wording in the locale fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from '../../chat/chatList';
import { emptyStates, folderChats, footerText, removalPrompt, rowBadge, themeEntry } from './rules';

/**
 * Only the number of visible rows matters to emptyStates, so a key is enough.
 */
const someRow = { key: 'user:x' } as ChatRow;

describe('chat list rules', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('unread %i shows %s', (n, expected) => {
    // The cases sit on both sides of the limits: 0 and below give no badge, 99 is still written
    // out, and 100 is the first to become "99+".
    expect(rowBadge(n)).toBe(expected);
  });

  it.each([
    [
      { type: 'user', id: 'bob', isOwner: false },
      'Удалить чат?',
      'Переписка с @bob будет удалена у вас и у собеседника.',
      'Удалить',
    ],
    [
      { type: 'group', id: 'g', isOwner: true },
      'Удалить группу?',
      'Группа, участники и все сообщения будут удалены у всех.',
      'Удалить',
    ],
    [{ type: 'group', id: 'g', isOwner: false }, 'Выйти из группы?', 'Вы перестанете получать её сообщения.', 'Выйти'],
  ] as const)('long press on %j asks %s', (row, title, message, action) => {
    // The user case has isOwner false yet asks about deleting, not leaving: the type is tested
    // before ownership.
    expect(removalPrompt(row)).toEqual({ title, message, action });
  });

  it.each([
    ['nothing at all', { visible: [], search: '', selectedFolder: 'all', users: [], groups: [] }, ['noChats']],
    [
      'a search without results',
      { visible: [], search: 'zz', selectedFolder: 'all', users: [], groups: [] },
      ['noResults'],
    ],
    [
      'an empty folder of a list with chats',
      { visible: [], search: '', selectedFolder: 'f', users: [{}], groups: [] },
      ['emptyFolder'],
    ],
    [
      'an empty folder with no chats at all',
      { visible: [], search: '', selectedFolder: 'f', users: [], groups: [] },
      ['emptyFolder', 'noChats'],
    ],
    ['rows on screen', { visible: [someRow], search: '', selectedFolder: 'f', users: [{}], groups: [] }, []],
  ])('%s', (_label, state, expected) => {
    // The cast is needed because entries such as [{}] are not real records; the function only
    // looks at the array lengths. The id 'f' stands for any folder other than 'all'.
    expect(emptyStates(state as unknown as Parameters<typeof emptyStates>[0])).toEqual(expected);
  });

  it('writes the footer with the keys mark only when the keys are loaded', () => {
    expect(footerText('alice', true)).toBe('Вы: alice  · ключи на устройстве ✓');
    // The space after the name stays even without the keys mark.
    expect(footerText('alice', false)).toBe('Вы: alice ');
  });

  it('offers the other theme', () => {
    expect(themeEntry('dark')).toEqual({ icon: 'sun', label: 'Светлая тема', mode: 'light' });
    expect(themeEntry('light')).toEqual({ icon: 'moon', label: 'Тёмная тема', mode: 'dark' });
  });

  it('lists direct chats first, then groups, with the names the folder screen shows', () => {
    // bob has an empty display name, so his title falls back to the username, while eve keeps
    // hers.
    const chats = folderChats(
      [
        { username: 'bob', display_name: '', avatar_blob_id: null, unread: 0, online: false },
        { username: 'eve', display_name: 'Ева', avatar_blob_id: 'b1', unread: 3, online: true },
      ],
      [{ id: 'ff', title: 'Дом', avatar_blob_id: null, unread: 0, is_owner: true }],
    );
    expect(chats).toEqual([
      { key: 'user:bob', type: 'user', title: 'bob', sub: '@bob', avatar: null },
      { key: 'user:eve', type: 'user', title: 'Ева', sub: '@eve', avatar: 'b1' },
      { key: 'group:ff', type: 'group', title: 'Дом', sub: 'группа', avatar: null },
    ]);
  });
});
