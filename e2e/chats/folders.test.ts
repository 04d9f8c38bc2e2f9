/*
 * Walks one user through the whole life of chat folders: creating, filling, filtering by tab,
 * deleting and reloading. Three chats are seeded through the server, two direct and one group, and
 * everything after that happens in Alice's page. The steps build on each other: the counts and tab
 * texts expected later depend on which chats were ticked and which folder was deleted before. The
 * helpers move between the two screens and find the id the app gave to a folder, which the test
 * ids of its row and tab contain.
 */
import type { Page } from '@playwright/test';
import { answerAlert, expect, screenshot, seedUsers, test } from '../harness';
import { createGroup, expectChatsScreen, openMenuEntry, row, rowKeys, sendText, userRow } from './steps';

async function openFolders(page: Page): Promise<void> {
  await openMenuEntry(page, 'folders');
  await expect(page.getByTestId('folders-screen')).toBeVisible();
}

/**
 * Uses the browser's history, so the chats screen must be the entry just before the folders
 * screen.
 */
async function backToChats(page: Page): Promise<void> {
  await page.goBack();
  await expectChatsScreen(page);
}

/** The id behind the folder row with this name. */
async function folderId(page: Page, name: string): Promise<string> {
  // The pattern also fits folder-row-count and folder-row-delete inside a row. The outer row comes
  // before its children in the document, so first() returns the row itself. The name filter
  // matches part of a text, so names in this test must not contain one another.
  const id = await page
    .getByTestId(/^folder-row-/)
    .filter({ hasText: name })
    .first()
    .getAttribute('data-testid');
  return id!.slice('folder-row-'.length);
}

test('folders are created, chats ticked into them, tabs filter the list, and a deleted folder keeps its chats', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'fd');
  await sendText(server, bob!, alice!, 'от Боба');
  await sendText(server, carol!, alice!, 'от Кэрол');
  const gid = await createGroup(server, alice!, 'Проект', [bob!]);
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  // Waits for a loaded row first; on a list still loading, the absence of tabs would prove
  // nothing.
  await expect(userRow(page, carol!)).toBeVisible();
  // No folders: no tabs.
  await expect(page.getByTestId('folder-tabs')).toHaveCount(0);

  await openFolders(page);
  await expect(page.getByTestId('folders-form-label')).toHaveText('Новая папка');
  await expect(page.getByTestId('folders-count')).toHaveText('Папки (0)');
  await expect(page.getByTestId('folders-none')).toHaveText(
    'Папок пока нет. Создайте первую и соберите в неё нужные чаты.',
  );
  const name = page.getByTestId('folders-name');
  const submit = page.getByTestId('folders-submit');
  await expect(name).toHaveAttribute('placeholder', 'Например: Работа');
  await expect(submit).toHaveText('Создать');
  await name.fill('   ');
  // A name of spaces alone counts as empty.
  await expect(submit).toBeDisabled();

  // Creating selects the new folder, empties the field and shows the check list at once.
  await name.fill('  Работа ');
  await submit.click();
  await expect(name).toHaveValue('');
  await expect(page.getByTestId('folders-count')).toHaveText('Папки (1)');
  // The quoted name has no spaces around it although the field was filled with some, so the name
  // was trimmed on creation.
  await expect(page.getByTestId('folders-chats-label')).toHaveText('Чаты в папке «Работа» — отметьте галочками');
  // While a folder is selected the same form renames it, so the selection has to be cleared before
  // another folder can be created.
  await expect(page.getByTestId('folders-form-label')).toHaveText('Переименовать «Работа»');
  await expect(submit).toHaveText('Сохранить');
  const work = await folderId(page, 'Работа');
  // Keys have the form user:<username> or group:<id>, the same as those rowKeys returns for the
  // chats list.
  const tick = (key: string) => page.getByTestId(`folder-chat-${key}`);
  await tick(`user:${bob!.username}`).click();
  await tick(`group:${gid}`).click();
  await expect(tick(`user:${bob!.username}`).getByTestId('folder-chat-ticked')).toBeVisible();
  await expect(page.getByTestId(`folder-row-${work}`).getByTestId('folder-row-count')).toHaveText('2');
  await screenshot(page, 'folders-ticked');

  // Tapping the selected folder clears the selection; a second folder takes carol, and then bob from the first.
  await page.getByTestId(`folder-row-${work}`).click();
  // With the check list gone nothing is selected, and the next submit creates «Дом» instead of
  // renaming «Работа».
  await expect(page.getByTestId('folders-chats-label')).toHaveCount(0);
  await name.fill('Дом');
  await submit.click();
  const home = await folderId(page, 'Дом');
  await tick(`user:${carol!.username}`).click();
  // A chat belongs to one folder at a time: ticking bob here brings «Дом» to 2 and takes «Работа»
  // from 2 down to 1.
  await tick(`user:${bob!.username}`).click();
  await expect(page.getByTestId(`folder-row-${home}`).getByTestId('folder-row-count')).toHaveText('2');
  await expect(page.getByTestId(`folder-row-${work}`).getByTestId('folder-row-count')).toHaveText('1');
  // Un-ticking takes bob out again.
  await tick(`user:${bob!.username}`).click();
  // Bob is now in no folder, as un-ticking does not return him to «Работа». That leaves the group
  // in one folder and carol in the other.
  await expect(page.getByTestId(`folder-row-${home}`).getByTestId('folder-row-count')).toHaveText('1');

  await backToChats(page);
  const tabs = page.getByTestId('folder-tabs');
  // The text of the whole strip is the tab labels run together, so this checks their order as
  // well: all chats first, then the folders as they were created.
  await expect(tabs).toHaveText('ВсеРаботаДом');
  await page.getByTestId(`folder-tab-${work}`).click();
  // Polled because the rows are redrawn after the tap; a single read could still see the previous
  // tab's list.
  await expect.poll(() => rowKeys(page)).toEqual([`group:${gid}`]);
  await page.getByTestId(`folder-tab-${home}`).click();
  await expect.poll(() => rowKeys(page)).toEqual([`user:${carol!.username}`]);
  // A search shows every row and hides the tabs.
  await page.getByTestId('chats-search').fill(bob!.username);
  await expect(tabs).toHaveCount(0);
  // Bob is in neither folder and the «Дом» tab was selected, so his row shows that the search
  // ignores the tab.
  await expect(userRow(page, bob!)).toBeVisible();
  await page.getByTestId('chats-search-clear').click();
  await expect(tabs).toBeVisible();
  await page.getByTestId('folder-tab-all').click();
  // Both direct chats and the group are back, bob's without any folder.
  await expect.poll(async () => (await rowKeys(page)).length).toBe(3);

  // Deleting a folder asks first; its chats stay in the list.
  await openFolders(page);
  await page.getByTestId(`folder-row-${work}`).getByTestId('folder-row-delete').click();
  await answerAlert(page, 'Удалить папку?', '«Работа» — чаты останутся, но выйдут из папки.', 'Отмена');
  // Cancelling must change nothing, so the count is checked before the same deletion is confirmed.
  await expect(page.getByTestId('folders-count')).toHaveText('Папки (2)');
  await page.getByTestId(`folder-row-${work}`).getByTestId('folder-row-delete').click();
  await answerAlert(page, 'Удалить папку?', undefined, 'Удалить');
  await expect(page.getByTestId('folders-count')).toHaveText('Папки (1)');
  await expect(page.getByTestId(`folder-row-${work}`)).toHaveCount(0);

  // An empty folder shows its text on the chats screen.
  await name.fill('Пусто');
  await submit.click();
  const empty = await folderId(page, 'Пусто');
  await backToChats(page);
  // Both names in the strip prove that the submit above added a folder and did not rename «Дом».
  await expect(tabs).toHaveText('ВсеДомПусто');
  await expect.poll(async () => (await rowKeys(page)).length).toBe(3);
  // The group was in the deleted folder; its row shows that the chat outlived it.
  await expect(row(page, `group:${gid}`)).toBeVisible();
  await page.getByTestId(`folder-tab-${empty}`).click();
  await expect(page.getByTestId('chats-empty-folder')).toHaveText(
    'В этой папке пока нет чатов.Добавьте их через меню «⋮» → «Папки чатов».',
  );

  // The folders live on this device across reloads.
  await page.reload();
  await expectChatsScreen(page);
  await expect(page.getByTestId('folder-tabs')).toHaveText('ВсеДомПусто');
  await openFolders(page);
  // Reopening the folder screen checks the contents too: «Дом» must still hold carol, not merely
  // keep its name.
  await expect(page.getByTestId(`folder-row-${home}`).getByTestId('folder-row-count')).toHaveText('1');
});
