import type { ReplyQuote } from './payloads';

// A quote's `reply.name` is the label its sender saw: "Вы" for the sender's own words. Readers see
// quotes from their own side, so the label is turned round for every message somebody else wrote.

export const OWN_LABEL = 'Вы';

/** Who reads the quote, and who wrote the message that carries it. */
export type QuoteReader =
  /** A direct chat: `out` messages are the reader's own; the peer is named by `peerName`. */
  | { chat: 'direct'; dir: 'in' | 'out'; peerName: string }
  /** A group: `authorName` wrote the message; `ownNames` are the reader's display name and user name. */
  | { chat: 'group'; mine: boolean; authorName: string; ownNames: readonly string[] };

/** The quote's author label as the reader should see it. An empty label stays empty. */
export function quoteAuthorFor(label: string, reader: QuoteReader): string {
  if (label === '') return label;
  if (reader.chat === 'direct') {
    // The reader's own messages carry the reader's own labels already.
    if (reader.dir === 'out') return label;
    return label === OWN_LABEL ? reader.peerName : OWN_LABEL;
  }
  if (reader.mine) return label;
  if (label === OWN_LABEL) return reader.authorName;
  return reader.ownNames.includes(label) ? OWN_LABEL : label;
}

/**
 * The messages with their quotes' author labels turned to the reader's side. Messages without a quote,
 * or whose label stays the same, are passed through unchanged (same object).
 */
export function withReaderQuotes<M extends object>(messages: readonly M[], readerOf: (m: M) => QuoteReader): M[] {
  return messages.map((m) => {
    const reply = (m as { reply?: ReplyQuote }).reply;
    if (!reply) return m;
    const author = quoteAuthorFor(reply.author, readerOf(m));
    return author === reply.author ? m : { ...m, reply: { ...reply, author } };
  });
}

/** The names group members use for the reader: the user name, the display name of the group info and the one the server gives the reader's own messages. */
export function ownNamesIn(
  username: string,
  messages: readonly { mine: boolean; senderName: string }[],
  displayName = '',
): string[] {
  const names = new Set([username]);
  if (displayName) names.add(displayName);
  for (const m of messages) if (m.mine && m.senderName) names.add(m.senderName);
  return [...names];
}
