/*
 * Exercises the pure helpers behind the chat screens on literal data, with nothing rendered:
 * search, row decorations, viewer photos, forwarding, gestures and the verification text. Message
 * lists for decorations and photos are written newest first, as the screen keeps them, so the
 * older neighbour of a row is at the next index. Where a helper promises to hand back the same
 * object, the check is toBe rather than toEqual, because memoised rendering depends on identity
 * and not just on equal contents.
 */
import { describe, expect, it } from 'vitest';
import { displayedMessages } from './search';
import { keepEqualDecor, rowDecor } from './rows';
import { conversationPhotos, photoIndex } from './photos';
import { selectedBundles } from './forward';
import { keyboardLift, progressPercent, swipeOffset, swipeReplies, swipeStarts } from '../../widgets/gestures';
import { scannedMatches, verifyQrText } from '../verify/qr';

describe('search', () => {
  // Message 5 holds a matching word under a kind the search does not know, and message 4 is an
  // image with no caption; neither may turn up in a result.
  const list = [
    { id: 1, kind: 'text', text: 'Привет, мир' },
    { id: 2, kind: 'file', name: 'Отчёт-2024.pdf' },
    { id: 3, kind: 'album', caption: 'Море летом' },
    { id: 4, kind: 'image' },
    { id: 5, kind: 'broken', text: 'мир' },
    { id: 6, kind: 'file', name: 'x.bin', caption: 'Мир файлов' },
  ];
  // МИР finds 1 by its text and 6 by its caption, while 5 falls to the default case of
  // matchesQuery. The last two rows pin that е and ё are equal in both directions.
  it.each([
    ['МИР', [1, 6]],
    ['  отчёт ', [2]],
    ['ЛЕТОМ', [3]],
    ['нет такого', []],
    ['отчет', [2]],
    ['ОТЧЁТ', [2]],
  ])('query %s finds %j', (q, ids) => {
    expect(displayedMessages(list, true, q).map((m) => m.id)).toEqual(ids);
  });
  // Three spaces trim to an empty query, which counts as no search. The very same array must come
  // back, not a copy.
  it('shows everything when search is off or the query is blank', () => {
    expect(displayedMessages(list, false, 'мир')).toBe(list);
    expect(displayedMessages(list, true, '   ')).toBe(list);
  });
});

describe('row decorations', () => {
  // Days are whole multiples of 86400 seconds, so 86400 * 2 + 5 gives day2. A missing older
  // neighbour gives a label too, as rowDecor passes null for it.
  const sep = (older: number | null | undefined, ts: number) =>
    older != null && Math.floor(older / 86400) === Math.floor(ts / 86400) ? null : `day${Math.floor(ts / 86400)}`;
  // newest first
  const list = [
    { id: 9, createdAt: 86400 * 2 + 10 },
    { id: 8, createdAt: 86400 * 2 + 5 },
    { id: 7, createdAt: 86400 + 5 },
    { id: 6, createdAt: 86400 + 1 },
  ];
  it('labels the first message of each day and the oldest loaded one', () => {
    // Row 1 gets day2 because the row after it is from day 1; row 3 gets day1 because nothing
    // older is loaded.
    const labels = list.map((_, i) => rowDecor(list, i, new Set(), false, sep).dayLabel);
    expect(labels).toEqual([null, 'day2', null, 'day1']);
  });
  it('puts the unread marker above the oldest unread message only, unless hidden', () => {
    const unread = new Set([9, 8]);
    // Message 9 is unread, but so is its older neighbour 8, so the marker waits for 8, whose
    // neighbour 7 is read.
    expect(list.map((_, i) => rowDecor(list, i, unread, false, sep).unreadMarker)).toEqual([false, true, false, false]);
    expect(list.map((_, i) => rowDecor(list, i, unread, true, sep).unreadMarker)).toEqual([false, false, false, false]);
    // the oldest loaded message has no neighbour
    expect(rowDecor(list, 3, new Set([6]), false, sep).unreadMarker).toBe(true);
  });
  it('gives an unchanged decoration as the same object when an older page comes in, a changed one anew', () => {
    // Builds new objects on each call, so the identity checks below can pass only through
    // keepEqualDecor.
    const decorate = (rows: typeof list) => rows.map((_, i) => rowDecor(rows, i, new Set(), false, sep));
    const first = keepEqualDecor(new Map(), list, decorate(list));
    // A page of the same day under the oldest row takes the day label from it.
    const longer = [...list, { id: 5, createdAt: 86400 + 0 }, { id: 4, createdAt: 3 }];
    // The byId of one call is the previous map of the next. Message 6 loses day1 to message 5,
    // which now ends that day, so its decoration is a different object; the three rows above it
    // are unchanged and keep theirs.
    const second = keepEqualDecor(first.byId, longer, decorate(longer));
    expect(second.decor.slice(0, 3).every((d, i) => d === first.decor[i])).toBe(true);
    expect(second.decor[3]).not.toBe(first.decor[3]);
    expect(second.decor.map((d) => d.dayLabel)).toEqual([null, 'day2', null, null, 'day1', 'day0']);
  });
});

describe('viewer photos', () => {
  const key = new Uint8Array(32);
  // Messages are reversed but the items inside an album are not, hence a, c, d. Item c has no
  // mime, which shows the image/jpeg default.
  const newestFirst = [
    {
      id: 3,
      kind: 'album',
      items: [
        { blobId: 'c', fileNonce: 'n', fileKey: key },
        { blobId: 'd', mime: 'image/png', fileNonce: 'n' },
      ],
    },
    { id: 2, kind: 'text', text: 'x' },
    { id: 1, kind: 'image', blobId: 'a', mime: 'image/jpeg', fileNonce: 'n', fileKey: null },
  ];
  it('runs oldest first through images and album items', () => {
    const photos = conversationPhotos(newestFirst);
    expect(photos.map((p) => p.blobId)).toEqual(['a', 'c', 'd']);
    expect(photos[1]).toEqual({ blobId: 'c', mime: 'image/jpeg', fileNonce: 'n', fileKey: key });
    expect(photoIndex(photos, 'd')).toBe(2);
    // An unknown blob opens the viewer at the first photo instead of giving -1.
    expect(photoIndex(photos, 'zz')).toBe(0);
  });
});

describe('forwarding the selection', () => {
  it('keeps messages with a bundle, in id order, dropping gone ids', () => {
    // Message 3 has no bundle and 99 is not in the list, so both drop out without an error; the
    // result follows ids, not the order of selection or of the list.
    const msgs = [{ id: 5, raw: { t: 'five' } }, { id: 2, raw: { t: 'two' } }, { id: 3 }];
    expect(selectedBundles([5, 3, 2, 99], msgs)).toEqual([{ t: 'two' }, { t: 'five' }]);
    expect(selectedBundles([3], msgs)).toEqual([]);
  });
});

describe('gestures and lift', () => {
  // A sideways drag of 12 is still too short, and 30 across with 20 down is refused although it is
  // longer than the accepted 13.
  it.each([
    [13, 8, true],
    [12, 0, false],
    [30, 20, false],
  ])('drag %d,%d starts a swipe: %s', (dx, dy, yes) => expect(swipeStarts(dx, dy)).toBe(yes));
  it('replies past 50 either way with little vertical movement', () => {
    expect(swipeReplies(-40, 2)).toBe(false);
    expect(swipeReplies(-60, 2)).toBe(true);
    expect(swipeReplies(60, 45)).toBe(false);
    // The row follows the finger no further than 70 to either side.
    expect(swipeOffset(200)).toBe(70);
    expect(swipeOffset(-200)).toBe(-70);
  });
  it('lifts the composer only when the window was not resized for the keyboard', () => {
    // Arguments are keyboard height, current window height, initial window height and bottom
    // inset. In the second case the window has already shrunk by the keyboard's 300, so lifting
    // again would count it twice; the composer then rests at 26, as with no keyboard.
    expect(keyboardLift(300, 800, 800, 20)).toEqual({ composerBottom: 308, listExtra: 308 });
    expect(keyboardLift(300, 500, 800, 20)).toEqual({ composerBottom: 26, listExtra: 0 });
    expect(keyboardLift(0, 800, 800, 20)).toEqual({ composerBottom: 26, listExtra: 0 });
    expect(progressPercent(1, 3)).toBe(33);
    expect(progressPercent(2, 3)).toBe(67);
  });
});

describe('verification code', () => {
  // Sixteen groups of four: 8 digits, then 13 times 4, then 4, which makes the 64 checked below
  // once the spaces are gone.
  const fp = 'ABCD 0123 ' + 'EF45 '.repeat(13) + '6789';
  const bare = fp.replace(/ /g, '');
  it('builds the QR text from the name and the bare fingerprint', () => {
    expect(verifyQrText('alice', fp)).toBe(`vesk:alice:${bare}`);
    expect(bare).toHaveLength(64);
  });
  // scannedMatches is given no name to compare, so a code with another name matches on its
  // fingerprint. Spacing is ignored, letter case is not, and an empty fingerprint does not match.
  it.each([
    [`vesk:mallory:${bare}`, true],
    [fp, true],
    [bare.toLowerCase(), false],
    ['vesk:bob:', false],
    ['https://example.org', false],
  ])('%s matches: %s', (code, yes) => expect(scannedMatches(code, fp)).toBe(yes));
});
