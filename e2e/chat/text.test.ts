import { answerAlert, expect, screenshot, seedUsers, test } from '../harness';
import { bubbleWith, longPress, messageId, openChatScreen, sendText, swipe } from './chat';

const PRIMARY_LIGHT = 'rgb(51, 144, 236)';

test('two users talk: reply by swipe, quote jump, read ticks, typing line, search and deletion', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'txt');
  const a = (await deviceAs(alice!)).page;
  const b = (await deviceAs(bob!)).page;

  await openChatScreen(a, server, bob!.username);
  await expect(a.getByTestId('composer-input')).toHaveAttribute('placeholder', 'Сообщение');
  await sendText(a, 'Первое: проверяем мир');
  const first = bubbleWith(a, 'Первое: проверяем мир');
  await expect(first).toBeVisible();
  await expect(first.getByTestId('ticks-sent')).toBeVisible();
  await expect(a.getByTestId('day-label').first()).toHaveText('Сегодня');

  // Bob opens the chat: the message is there under the unread marker, and Alice's tick turns double.
  await openChatScreen(b, server, alice!.username);
  await expect(bubbleWith(b, 'Первое: проверяем мир')).toBeVisible();
  await expect(b.getByTestId('unread-marker')).toHaveText(/Непрочитанные сообщения/);
  await expect(first.getByTestId('ticks-read')).toBeVisible({ timeout: 15000 });

  // Bob starts typing: Alice's header says so, then goes back to the presence line.
  // Keystrokes without a pause keep the notice alive until the peer's next refresh sees it.
  const typing = b.getByTestId('composer-input').pressSequentially('Ответ набираю…', { delay: 700 });
  await expect(a.getByTestId('peer-header-sub')).toHaveText('печатает…', { timeout: 15000 });
  await typing;
  await b.getByTestId('composer-input').fill('');
  await expect(a.getByTestId('peer-header-sub')).toHaveText('online', { timeout: 15000 });

  // A short swipe does nothing; a long one makes the message the reply target.
  const firstId = await messageId(bubbleWith(b, 'Первое: проверяем мир'));
  const theirs = b.getByTestId(`bubble-${firstId}`);
  await swipe(b, theirs, -40);
  await expect(b.getByTestId('reply-bar')).toHaveCount(0);
  await swipe(b, theirs, -65);
  await expect(b.getByTestId('reply-bar')).toContainText(alice!.username);
  await expect(b.getByTestId('reply-bar-text')).toHaveText('Первое: проверяем мир');

  // Meanwhile Alice writes enough to push the first message out of sight.
  for (let i = 1; i <= 18; i++) await sendText(a, `Заполнитель номер ${i}`);
  await expect(bubbleWith(b, 'Заполнитель номер 18')).toBeVisible();

  await b.getByTestId('composer-input').fill('Ответ на первое');
  await b.getByTestId('composer-input').press('Enter');
  await expect(b.getByTestId('reply-bar')).toHaveCount(0);
  // Sending hides the unread marker for good.
  await expect(b.getByTestId('unread-marker')).toHaveCount(0);
  const reply = bubbleWith(b, 'Ответ на первое');
  await expect(reply.getByTestId('bubble-quote')).toContainText('Первое: проверяем мир');
  await expect(reply.getByTestId('bubble-quote-author')).toHaveText(alice!.username);

  // Alice reads the quote from her side: her own words, under "Вы".
  const replyAtAlice = bubbleWith(a, 'Ответ на первое');
  await expect(replyAtAlice.getByTestId('bubble-quote-author')).toHaveText('Вы');

  // Tapping the quote scrolls to the quoted message and outlines it for a moment.
  await expect(theirs).not.toBeInViewport();
  await reply.getByTestId('bubble-quote').click();
  await expect(theirs).toBeInViewport();
  await expect(theirs).toHaveCSS('border-top-color', PRIMARY_LIGHT);
  await expect(theirs).not.toHaveCSS('border-top-color', PRIMARY_LIGHT, { timeout: 4000 });

  // Search: capitals find small letters; no match says so.
  await b.getByTestId('header-search').click();
  await b.getByTestId('search-input').fill('МИР');
  await expect(b.getByTestId(/^bubble-\d+$/)).toHaveCount(1);
  await expect(theirs).toBeVisible();
  await b.getByTestId('search-input').fill('заполнитель номер 1');
  // 1 and 10..18
  await expect(b.getByTestId(/^bubble-\d+$/)).toHaveCount(10);
  await b.getByTestId('search-input').fill('нет такого слова');
  await expect(b.getByText('Ничего не найдено')).toBeVisible();
  await b.getByTestId('search-cancel').click();
  await expect(b.getByTestId('search-bar')).toHaveCount(0);
  await expect(bubbleWith(b, 'Заполнитель номер 18')).toBeVisible();

  // Alice selects two of her messages by long press and tap, and deletes them: gone on both sides.
  const f17 = bubbleWith(a, 'Заполнитель номер 17');
  const f18 = bubbleWith(a, 'Заполнитель номер 18');
  const ids = [await messageId(f17), await messageId(f18)];
  await longPress(a, f18);
  await expect(a.getByTestId('selection-count')).toHaveText('Выбрано: 1');
  await a.getByTestId(`select-${ids[0]}`).click();
  await expect(a.getByTestId('selection-count')).toHaveText('Выбрано: 2');
  await screenshot(a, 'chat-selection-light');
  // Deleting asks first: cancelling keeps the selection and the messages.
  await a.getByTestId('selection-delete').click();
  // The dialog reads as one question, as a reader or a text search sees it.
  await expect(a.getByText('Удалить сообщения (2)? Они исчезнут у всех участников.')).toBeVisible();
  await answerAlert(a, 'Удалить сообщения (2)?', 'Они исчезнут у всех участников.', 'Отмена');
  await expect(a.getByTestId('selection-count')).toHaveText('Выбрано: 2');
  for (const id of ids) await expect(b.getByTestId(`bubble-${id}`)).toBeVisible();
  await a.getByTestId('selection-delete').click();
  await answerAlert(a, 'Удалить сообщения (2)?', 'Они исчезнут у всех участников.', 'Удалить');
  await expect(a.getByTestId('selection-bar')).toHaveCount(0);
  for (const id of ids) {
    await expect(a.getByTestId(`bubble-${id}`)).toHaveCount(0);
    await expect(b.getByTestId(`bubble-${id}`)).toHaveCount(0, { timeout: 15000 });
  }
  await expect(bubbleWith(b, 'Заполнитель номер 16')).toBeVisible();
  await screenshot(b, 'chat-text-light');
});
