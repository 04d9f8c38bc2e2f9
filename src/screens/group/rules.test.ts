/*
 * Pins down the decisions in the group rules without drawing anything: rights by role, the
 * contents and order of the user picker, and which message rows get a sender or a day label. Small
 * fixed lists go in, and the resulting names or flags are compared in order, so a change of
 * sorting fails as well as a change of content.
 */
import { describe, expect, it } from 'vitest';
import { canEdit, canRemove, filterUsers, groupRowDecor, isOwner, pickerUsers, roleLabel, toggleName } from './rules';

describe('roles', () => {
  // The last two rows cover the fallback: an unknown role and a missing one are both labelled as a
  // member and get no rights.
  it.each([
    ['owner', 'владелец', true, true],
    ['admin', 'админ', true, false],
    ['member', 'участник', false, false],
    ['moderator', 'участник', false, false],
    [undefined, 'участник', false, false],
  ])('%s is shown as %s, edits: %s, owns: %s', (role, label, edits, owns) => {
    expect(roleLabel(role)).toBe(label);
    expect(canEdit(role)).toBe(edits);
    expect(isOwner(role)).toBe(owns);
  });

  const members = [
    { username: 'olga', role: 'owner' },
    { username: 'anna', role: 'admin' },
    { username: 'mike', role: 'member' },
  ];
  // Returns the names that the given viewer may remove, so one comparison covers the whole member
  // list.
  const removable = (myRole: string, me: string) =>
    members.filter((m) => canRemove(myRole, me, m)).map((m) => m.username);
  it('lets an admin remove members but neither the owner nor itself; the owner removes the admin too', () => {
    // olga is left out for her role, anna because she is the viewer; only mike remains.
    expect(removable('admin', 'anna')).toEqual(['mike']);
    expect(removable('owner', 'olga')).toEqual(['anna', 'mike']);
    expect(removable('member', 'mike')).toEqual([]);
    // own row by name in any letter case
    expect(removable('admin', 'ANNA')).toEqual(['mike']);
  });
});

describe('user picker', () => {
  const users = [
    { username: 'ivan_k', display_name: 'Иван Котов' },
    { username: 'petr', display_name: '' },
    { username: 'maria', display_name: 'Мария Иванова' },
  ];
  // The query is lower-cased but not trimmed, so " petr" with its leading space finds nothing.
  // "ИВАН" finds ivan_k by the first name and maria by the surname Иванова.
  it.each([
    ['', ['ivan_k', 'petr', 'maria']],
    ['ИВАН', ['ivan_k', 'maria']],
    ['PETR', ['petr']],
    [' petr', []],
    ['zzz', []],
  ])('search %j lists %j', (q, names) => {
    expect(filterUsers(users, q).map((u) => u.username)).toEqual(names);
  });
  it('adds the users the server found after the matching chats, each once', () => {
    const found = [
      { username: 'Maria', display_name: 'Мария Иванова' },
      { username: 'ivanov', display_name: '' },
    ];
    // "Maria" from the server is dropped because maria is already listed, letter case aside.
    // ivanov is kept although neither of its names contains the Cyrillic text: server results are
    // not filtered a second time.
    expect(pickerUsers(users, found, 'иван').map((u) => u.username)).toEqual(['ivan_k', 'maria', 'ivanov']);
    // Without a search only the chats; answers of an earlier search are not shown.
    expect(pickerUsers(users, found, '').map((u) => u.username)).toEqual(['ivan_k', 'petr', 'maria']);
  });
  it('keeps the selection in pick order and takes a name out again', () => {
    // Picked as b, a, c, which is not alphabetical, so a sorted selection would fail here.
    let s = toggleName([], 'b');
    s = toggleName(s, 'a');
    s = toggleName(s, 'c');
    expect(s).toEqual(['b', 'a', 'c']);
    expect(toggleName(s, 'a')).toEqual(['b', 'c']);
  });
});

describe('group rows', () => {
  const day = (older: number | null | undefined, ts: number) =>
    older != null && Math.floor(older / 86400) === Math.floor(ts / 86400) ? null : `d${Math.floor(ts / 86400)}`;
  // newest first
  const list = [
    { id: 6, sender: 'anna', createdAt: 86400 * 2 + 30 },
    { id: 5, sender: 'anna', createdAt: 86400 * 2 + 20 },
    { id: 4, sender: 'anna', createdAt: 86400 + 50 },
    { id: 3, sender: 'mike', createdAt: 86400 + 40 },
    { id: 2, sender: 'anna', createdAt: 86400 + 30 },
    { id: 1, sender: 'anna', createdAt: 86400 + 20 },
  ];
  it('shows the sender on the older of two consecutive messages, again after another sender or a new day', () => {
    // Row 5 shows its sender although row 4 is also anna's, because the day changes between them.
    // Row 2 hides it, since row 1 is the same sender on the same day, and row 1 shows it with
    // nothing older below.
    const decor = list.map((_, i) => groupRowDecor(list, i, day));
    expect(decor.map((d) => d.showSender)).toEqual([false, true, true, true, false, true]);
    expect(decor.map((d) => d.dayLabel)).toEqual([null, 'd2', null, null, null, 'd1']);
  });
  it('compares search results with their neighbouring results', () => {
    // mike's message filtered out: anna's 4 now follows anna's 2 on the same day
    const found = list.filter((m) => m.id !== 3);
    // The rows are now 6, 5, 4, 2, 1. Row 4 showed its sender next to mike's message and loses it
    // here, because its older neighbour has become row 2.
    expect(found.map((_, i) => groupRowDecor(found, i, day).showSender)).toEqual([false, true, false, false, true]);
  });
});
