/*
 * Checks the device-local folder code in two halves: loading and saving through the platform's
 * key-value store, and the list and map edits that return new values without writing them. The
 * store half plants raw strings or a failure in an in-memory platform and expects loads to fall
 * back to empty values instead of throwing. The editing half feeds each result into the next call,
 * as a screen holding this state would. A new platform is installed before each test, so nothing
 * stored carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/current';
import {
  addFolder,
  folderCount,
  folderName,
  loadAssignments,
  loadFolders,
  newFolderId,
  removeFolder,
  renameFolder,
  saveAssignments,
  saveFolders,
  toggleAssignment,
} from './folders';

let device: MemoryPlatform;
// The folder code finds its store and random bytes through platform() at call time, so the memory
// platform must be installed before a test calls it. Making a new one also drops a failStore set
// by an earlier test.
beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
});

describe('folder store', () => {
  it('round-trips the list and the assignments under their keys', async () => {
    const list = [
      { id: 'a1', name: 'Работа' },
      { id: 'b2', name: 'Дом' },
    ];
    await saveFolders(list);
    await saveAssignments({ 'user:bob': 'a1', 'group:ff00': 'b2' });
    // Reads the raw string under the literal key. Changing the key constant would leave lists
    // already on devices unread, and a plain save and load would not notice, since both use the
    // same constant.
    expect(JSON.parse(device.controls.storeData.get('vesk.folders.list')!)).toEqual(list);
    expect(await loadFolders()).toEqual(list);
    expect(await loadAssignments()).toEqual({ 'user:bob': 'a1', 'group:ff00': 'b2' });
  });

  it.each([
    ['missing', undefined, []],
    ['not JSON', '[{"id":', []],
    ['not an array', '{"id":"a","name":"b"}', []],
    [
      'elements without a string id or name',
      JSON.stringify([
        { id: 'a', name: 'ok' },
        { id: 'b' },
        { id: 3, name: 'x' },
        null,
        'c',
        { id: 'd', name: 'ok2', extra: 1 },
      ]),
      [
        { id: 'a', name: 'ok' },
        { id: 'd', name: 'ok2' },
      ],
    ],
  ])('a stored list that is %s loads as the valid folders only', async (_label, raw, expected) => {
    // An undefined case leaves the key unset, which is the first-run state, instead of storing
    // some value for it.
    if (raw !== undefined) device.controls.storeData.set('vesk.folders.list', raw);
    expect(await loadFolders()).toEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['an array', '[["user:a","f"]]'],
    ['a number', '5'],
    ['broken JSON', '{'],
  ])('stored assignments that are %s load as empty', async (_label, raw) => {
    if (raw !== undefined) device.controls.storeData.set('vesk.folders.assign', raw);
    expect(await loadAssignments()).toEqual({});
  });

  it('reads as empty when the store fails', async () => {
    await saveFolders([{ id: 'a', name: 'b' }]);
    // The save above succeeded, so the empty list below comes from the catch in loadFolders and
    // not from a missing key.
    device.controls.failStore = new Error('locked');
    expect(await loadFolders()).toEqual([]);
    expect(await loadAssignments()).toEqual({});
  });
});

describe('folder editing', () => {
  it('makes ids of the creation time in base 36 and four random base-36 characters', () => {
    const now = 1_700_000_000_000;
    // All 50 ids share one timestamp, so they can differ only in the four-character tail. The
    // bound of 40 leaves room for chance repeats.
    const ids = new Set(Array.from({ length: 50 }, () => newFolderId(now)));
    for (const id of ids) expect(id).toMatch(new RegExp(`^${now.toString(36)}[0-9a-z]{4}$`));
    expect(ids.size).toBeGreaterThan(40);
  });

  it('trims names, caps them at 24 characters and refuses blank ones', () => {
    expect(folderName('  Работа  ')).toBe('Работа');
    expect(folderName('   ')).toBeNull();
    expect(folderName('x'.repeat(30))).toBe('x'.repeat(24));
  });

  it('appends, renames in place, and deletes a folder with its assignments only', () => {
    let { list } = addFolder([], 'A', 'fa');
    ({ list } = addFolder(list, 'B', 'fb'));
    ({ list } = addFolder(list, 'C', 'fc'));
    list = renameFolder(list, 'fb', 'B2');
    expect(list.map((f) => f.name)).toEqual(['A', 'B2', 'C']);
    // The entry for 'user:gone' must survive: removal compares folder ids only and does not ask
    // whether the chat still exists.
    const assignments = { 'user:x': 'fb', 'user:y': 'fa', 'group:z': 'fb', 'user:gone': 'fc' };
    const after = removeFolder(list, assignments, 'fb');
    expect(after.list.map((f) => f.id)).toEqual(['fa', 'fc']);
    expect(after.assignments).toEqual({ 'user:y': 'fa', 'user:gone': 'fc' });
  });

  it('ticking moves a chat between folders and un-ticking removes it', () => {
    let map = toggleAssignment({}, 'user:bob', 'f1');
    expect(folderCount(map, 'f1')).toBe(1);
    // The map holds one folder id per chat key, so ticking f2 overwrites f1 and no separate
    // removal is needed.
    map = toggleAssignment(map, 'user:bob', 'f2');
    expect(map).toEqual({ 'user:bob': 'f2' });
    expect(folderCount(map, 'f1')).toBe(0);
    map = toggleAssignment(map, 'user:bob', 'f2');
    expect(map).toEqual({});
  });
});
