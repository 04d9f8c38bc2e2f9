/*
 * Compares the chat screen's computed colours with fixed values in the light and the dark scheme,
 * then measures how the composer's height follows its lines. Alice's page first sends a text, a
 * photo and a file, so both colour passes start from the same incoming messages. Each pass signs
 * Bob in on a new device with that scheme, answers her and leaves a reply half written for the
 * screenshot. The last part opens the chat for Bob on one more page and checks heights against the
 * one-line value taken before typing.
 */
import { backgroundOf, expect, screenshot, seedUsers, signInAs, solidPng, test } from '../harness';
import { bubbleWith, openChatScreen, pick, sendText, swipe } from './chat';

/**
 * Written exactly as getComputedStyle returns a colour, spaces included, because the test compares
 * strings: a hex value for the same colour would fail.
 */
const looks = {
  light: {
    chat: 'rgb(219, 231, 240)',
    out: 'rgb(239, 253, 222)',
    in: 'rgb(255, 255, 255)',
    composer: 'rgb(244, 244, 245)',
  },
  dark: { chat: 'rgb(14, 22, 33)', out: 'rgb(43, 82, 120)', in: 'rgb(24, 37, 51)' },
};

test('the chat screen draws with the palette of either theme, and its text field grows with its lines', async ({
  server,
  deviceAs,
  newDevice,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'thm');
  const a = (await deviceAs(alice!)).page;
  await openChatScreen(a, server, bob!.username);
  await sendText(a, 'Добрый вечер! Как прошёл день?');
  await pick(a, 'pick-photo', [{ name: 'sky.png', mimeType: 'image/png', buffer: solidPng(300, 200, [90, 160, 230]) }]);
  await a.getByTestId('send-button').click();
  await pick(a, 'pick-file', [{ name: 'план.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') }]);
  await a.getByTestId('send-button').click();

  // The const tuple keeps scheme typed as 'light' | 'dark', which lets it index looks directly.
  for (const scheme of ['light', 'dark'] as const) {
    const b = (await newDevice({ colorScheme: scheme })).page;
    await signInAs(b, server, bob!);
    await openChatScreen(b, server, alice!.username);
    // The file was sent last, so its bubble shows that the whole conversation has arrived before
    // colours are read.
    await expect(bubbleWith(b, 'план.pdf')).toBeVisible();
    await expect(b.getByTestId('album-tile').locator('img')).toHaveCount(1);
    // Bob's answer from the light pass is still in the chat during the dark one; the scheme in the
    // text keeps the two bubbles apart.
    const mine = `Отлично, спасибо! Тема: ${scheme}`;
    await sendText(b, mine);
    await swipe(b, bubbleWith(b, 'Добрый вечер'), -65);
    await expect(b.getByTestId('reply-bar')).toBeVisible();
    await b.getByTestId('composer-input').fill('А у тебя?');

    expect(await backgroundOf(b, 'chat-screen')).toBe(looks[scheme].chat);
    expect(await bubbleWith(b, mine).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(looks[scheme].out);
    expect(await bubbleWith(b, 'Добрый вечер').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      looks[scheme].in,
    );
    await screenshot(b, `chat-${scheme}`);
  }

  // The field grows with its lines up to 110 and then scrolls; Shift+Enter breaks a line, Enter sends.
  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  const input = b.getByTestId('composer-input');
  // Measures anew on each call, so expect.poll can follow the field while it resizes.
  const height = async () => (await input.boundingBox())!.height;
  const single = await height();
  await input.click();
  await input.pressSequentially('Строка 1');
  await input.press('Shift+Enter');
  await input.pressSequentially('Строка 2');
  await expect.poll(height).toBeGreaterThan(single);
  for (let i = 3; i <= 9; i++) {
    await input.press('Shift+Enter');
    await input.pressSequentially(`Строка ${i}`);
  }
  await expect.poll(height).toBe(110);
  await input.press('Enter');
  // One bubble must hold both lines, which also proves that Shift+Enter did not send the first
  // line alone.
  await expect(bubbleWith(b, /Строка 1\s+Строка 2/)).toBeVisible();
  await expect.poll(height).toBe(single);
});
