import { expect, seedUsers, test } from '../harness';
import { bubbleWith, openChatScreen } from './chat';
import { sendText } from '../chats/steps';

// What the header says about the peer: a short burst of typing reaches them, presence is hidden while our
// own connection is down, and "был(а) только что" turns into a time while the chat stays open.

test('a short typing burst reaches the peer; presence hides offline and ages while the chat is open', async ({
  server,
  deviceAs,
}) => {
  test.setTimeout(120_000);
  const [alice, bob] = await seedUsers(server.url, 2, 'prs');
  const aliceDevice = await deviceAs(alice!);
  const a = aliceDevice.page;
  // Alice's page runs on a clock the test can move forward; it runs at the real pace until then.
  await a.clock.install();
  await a.reload();
  const bobDevice = await deviceAs(bob!);
  const b = bobDevice.page;

  await openChatScreen(a, server, bob!.username);
  const sub = a.getByTestId('peer-header-sub');
  await expect(sub).toHaveText('online');

  // Two letters and a pause: the notice stays on the server for at least one of Alice's 4 s refreshes.
  await openChatScreen(b, server, alice!.username);
  await b.getByTestId('composer-input').pressSequentially('Да', { delay: 80 });
  await expect(sub).toHaveText('печатает…', { timeout: 8000 });
  await expect(sub).toHaveText('online', { timeout: 12000 });

  // Alice's connection drops (the message ends her long poll; the next one fails): no presence at all.
  await a.route('**/api/**', (route) => route.abort());
  await sendText(server, bob!, alice!, 'Последнее перед обрывом');
  await expect(a.getByTestId('connection-offline')).toBeVisible({ timeout: 15000 });
  await expect(sub).toHaveCount(0);
  await a.unroute('**/api/**');
  // back: the next answer of the long poll (a new message) restores the connection, and presence returns
  await sendText(server, bob!, alice!, 'Снова на связи');
  await expect(bubbleWith(a, 'Снова на связи')).toBeVisible({ timeout: 15000 });
  await expect(a.getByTestId('connection-status')).toHaveCount(0, { timeout: 15000 });
  await expect(sub).toHaveText('online');

  // Bob leaves. Once the server stops counting him online, the header says "just now", and a while later
  // the time he left, without any new answer from the server.
  await bobDevice.context.close();
  await expect(sub).toHaveText('был(а) только что', { timeout: 45000 });
  await a.clock.fastForward('01:40');
  await expect(sub).toHaveText(/^был\(а\) в \d\d:\d\d$/);
});
