/*
 * Checks how a quote's author label is turned to the side of whoever reads the message. The table
 * feeds labels and reader descriptions straight to quoteAuthorFor, while the later tests reach it
 * through withReaderQuotes on a message list and with names collected by ownNamesIn. Alice is the
 * reader throughout, and the reader fixtures are shared between the table's rows.
 */
import { describe, expect, it } from 'vitest';
import { ownNamesIn, quoteAuthorFor, withReaderQuotes, type QuoteReader } from './quoteAuthor';

/**
 * No own names are needed here: with two people, any non-empty label other than "Вы" in a received
 * message must mean the reader.
 */
const inFromBob: QuoteReader = { chat: 'direct', dir: 'in', peerName: 'Боб' };
const outToBob: QuoteReader = { chat: 'direct', dir: 'out', peerName: 'Боб' };
// Alice ("Алиса", user alice) reads a group where Bob and Carol write.
const own = ['Алиса', 'alice'];
const byBob: QuoteReader = { chat: 'group', mine: false, authorName: 'Боб', ownNames: own };
/**
 * With `mine` true the label returns before `authorName` and `ownNames` are looked at.
 */
const byMe: QuoteReader = { chat: 'group', mine: true, authorName: 'Алиса', ownNames: own };

describe('quote labels from the reader side', () => {
  it.each([
    ['direct, received: the peer quoted itself', 'Вы', inFromBob, 'Боб'],
    ['direct, received: the peer quoted the reader by display name', 'Алиса', inFromBob, 'Вы'],
    ['direct, received: the peer quoted the reader by user name', 'alice', inFromBob, 'Вы'],
    ['direct, own: the reader quoted itself', 'Вы', outToBob, 'Вы'],
    ['direct, own: the reader quoted the peer', 'Боб', outToBob, 'Боб'],
    ['group, others: the author quoted itself', 'Вы', byBob, 'Боб'],
    ['group, others: the author quoted the reader by display name', 'Алиса', byBob, 'Вы'],
    ['group, others: the author quoted the reader by user name', 'alice', byBob, 'Вы'],
    ['group, others: the author quoted a third member', 'Кэрол', byBob, 'Кэрол'],
    ['group, own: the reader quoted itself', 'Вы', byMe, 'Вы'],
    ['group, own: the reader quoted another member', 'Боб', byMe, 'Боб'],
    ['an empty label stays empty (shown as "Сообщение")', '', inFromBob, ''],
    ['an empty label stays empty in a group', '', byBob, ''],
  ])('%s', (_case, label, reader, shown) => {
    expect(quoteAuthorFor(label, reader)).toBe(shown);
  });

  it('turns only the quotes that change and keeps every other message as it was', () => {
    type M = { id: number; dir: 'in' | 'out'; reply?: { id: number; author: string; text: string } };
    const plain: M = { id: 1, dir: 'in' };
    const ownQuote: M = { id: 2, dir: 'out', reply: { id: 1, author: 'Вы', text: 'hi' } };
    const theirs: M = { id: 3, dir: 'in', reply: { id: 2, author: 'Вы', text: 'hi' } };
    const list = [plain, ownQuote, theirs];
    const shown = withReaderQuotes(list, (m) => ({ chat: 'direct', dir: m.dir, peerName: 'Боб' }));
    // Identity matters here: toEqual would also accept a needless copy.
    expect(shown[0]).toBe(plain);
    expect(shown[1]).toBe(ownQuote);
    expect(shown[2]).toEqual({ id: 3, dir: 'in', reply: { id: 2, author: 'Боб', text: 'hi' } });
    // The input must keep its label, so both the message and its nested reply have to be copied,
    // not written in place.
    expect(theirs.reply?.author).toBe('Вы');
  });

  it("knows the reader's display name from the group info before the reader wrote anything", () => {
    const othersOnly = [{ mine: false, senderName: 'Боб' }];
    expect(ownNamesIn('alice', othersOnly, 'Алиса')).toEqual(['alice', 'Алиса']);
    // The empty display name is skipped, so the second name comes from the reader's own message;
    // the user name stays first.
    expect(ownNamesIn('alice', [...othersOnly, { mine: true, senderName: 'Алиса К.' }], '')).toEqual([
      'alice',
      'Алиса К.',
    ]);
    const reader: QuoteReader = {
      chat: 'group',
      mine: false,
      authorName: 'Боб',
      ownNames: ownNamesIn('alice', othersOnly, 'Алиса'),
    };
    // With only 'alice' in the names, this label would stay "Алиса".
    expect(quoteAuthorFor('Алиса', reader)).toBe('Вы');
  });
});
