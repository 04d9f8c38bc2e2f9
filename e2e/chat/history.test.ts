import { expect, seedUsers, test } from '../harness';
import { bubbleWith, openChatScreen } from './chat';
import { post } from './seed';

const BETWEEN = 400;

test('a long history: a quote of its first message jumps over rows never drawn, and scrolling ends at that message', async ({
  server,
  deviceAs,
}) => {
  test.setTimeout(90_000);
  const [alice, bob] = await seedUsers(server.url, 2, 'hist');
  const text = (value: string, reply?: object) => ({ v: 1, type: 'text', text: value, ...(reply ? { reply } : {}) });
  const firstId = await post(server.url, alice!, bob!, text('Самое первое сообщение'));
  // Rows of one, two and three lines, so that the rows never drawn are not all of the estimated height.
  const lines = ['', ' Вторая строка, чтобы пузырь стал выше обычного.', ' И ещё: '.repeat(12)];
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < BETWEEN) {
        const i = next++;
        await post(server.url, alice!, bob!, text(`Промежуточное ${i + 1}.${lines[i % 3]}`));
      }
    }),
  );
  await post(
    server.url,
    alice!,
    bob!,
    text('Ответ на самое первое', { id: firstId, name: 'Вы', text: 'Самое первое сообщение' }),
  );

  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  const reply = bubbleWith(b, 'Ответ на самое первое');
  await expect(reply.getByTestId('bubble-quote')).toContainText('Самое первое сообщение');
  const first = b.getByTestId(`bubble-${firstId}`);

  // The older pages come in by themselves; once the first message is among them, the quote goes to it.
  await expect(async () => {
    await reply.getByTestId('bubble-quote').click();
    await expect(first).toBeInViewport({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });

  // Back at the newest end, then scrolled to the oldest end by hand: the first message is the last row.
  const list = b.getByTestId('message-list');
  const scrollTo = (where: 'newest' | 'oldest') =>
    list.evaluate((node, end) => {
      const scroller = [node, ...Array.from(node.querySelectorAll('div'))].find(
        (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
      )!;
      // The list is drawn upside down: its start (scrollTop 0) is the newest message.
      scroller.scrollTop = end === 'newest' ? 0 : scroller.scrollHeight;
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 || scroller.scrollTop === 0;
    }, where);
  await scrollTo('newest');
  await expect(reply).toBeInViewport();
  await expect(async () => {
    expect(await scrollTo('oldest')).toBe(true);
    await expect(first).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
});
