import { getMessages, getMyGroups } from '../api';
import type { DirectMessage, GroupRecord, Session } from '../api';
import { openMessage } from '../crypto';
import { fetchUserKeys } from './keyPins';
import { payloadPreview } from './previews';

// Watches for messages that arrive while nobody looks (the web page is hidden): direct messages through
// a long poll over every chat, groups through their unread counts. Only what a notification needs comes
// out: who wrote and which chat to open, never the text.

export const GROUP_POLL_MS = 4000;
export const RETRY_MS = 3000;

export type IncomingChat = { type: 'chat'; from: string } | { type: 'group'; group: string; title: string };

export interface IncomingMessage {
  /** The push data a tap is routed by. */
  data: IncomingChat;
  /** The sender's display name (or user name); a group's title. */
  name: string;
}

export interface IncomingWatcherOptions {
  session: Session;
  keys: { boxPriv: string };
  onMessage: (message: IncomingMessage) => void;
  /** How often the group listing is read; GROUP_POLL_MS unless a test needs it shorter. */
  groupPollMs?: number;
}

interface Sender {
  boxPub: string;
  signPub: string;
  name: string;
}

export class IncomingWatcher {
  private closed = false;
  private readonly abort = new AbortController();
  private groupTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly senders = new Map<string, Sender>();
  private readonly unread = new Map<string, number>();

  constructor(private readonly options: IncomingWatcherOptions) {}

  /** Takes what is there now as seen, then reports what comes after it. */
  start(): void {
    void this.watchDirect();
    void this.watchGroups();
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
    if (this.groupTimer) clearTimeout(this.groupTimer);
    this.groupTimer = null;
  }

  private get token(): string {
    return this.options.session.token;
  }

  private async watchDirect(): Promise<void> {
    let cursor: number | null = null;
    while (!this.closed) {
      try {
        if (cursor === null) {
          const last = await getMessages(this.token, { last: 1 }, this.abort.signal);
          cursor = last.reduce((top, m) => Math.max(top, m.id), 0);
        }
        const batch = await getMessages(this.token, { after: cursor, wait: true }, this.abort.signal);
        if (this.closed) return;
        for (const m of batch) {
          cursor = Math.max(cursor, m.id);
          if (m.dir === 'in') await this.reportDirect(m);
        }
      } catch {
        if (this.closed) return;
        // an outage or a refusal: the screens report it; this only tries again
        await sleep(RETRY_MS);
      }
    }
  }

  private async reportDirect(m: DirectMessage): Promise<void> {
    if (typeof m.peer !== 'string' || !m.peer) return;
    const sender = await this.sender(m.peer);
    if (!sender || this.closed) return;
    const opened = openMessage(
      { ciphertext: m.ciphertext, nonce: m.nonce, sig: m.sig },
      sender.boxPub,
      this.options.keys.boxPriv,
      sender.signPub,
      true,
    );
    // Deletion notices, read markers and key requests are no messages to the reader.
    if (!opened.ok || payloadPreview(opened.payload) === null) return;
    this.options.onMessage({ data: { type: 'chat', from: m.peer }, name: sender.name });
  }

  private async sender(username: string): Promise<Sender | null> {
    const known = this.senders.get(username);
    if (known) return known;
    try {
      const { user } = await fetchUserKeys(this.token, username, this.abort.signal);
      if (typeof user.box_pub !== 'string' || typeof user.sign_pub !== 'string') return null;
      const sender = { boxPub: user.box_pub, signPub: user.sign_pub, name: user.display_name || username };
      this.senders.set(username, sender);
      return sender;
    } catch {
      return null;
    }
  }

  private async watchGroups(): Promise<void> {
    let first = true;
    while (!this.closed) {
      try {
        const groups = await getMyGroups(this.token);
        if (this.closed) return;
        this.compareUnread(groups, first);
        first = false;
      } catch {
        // the next round tries again
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => {
        this.groupTimer = setTimeout(resolve, this.options.groupPollMs ?? GROUP_POLL_MS);
      });
    }
  }

  /** A group whose unread count grew since the last look has a new message; the first look only counts. */
  private compareUnread(groups: GroupRecord[], first: boolean): void {
    for (const g of groups) {
      const unread = Number(g.unread) || 0;
      const before = this.unread.get(g.id);
      this.unread.set(g.id, unread);
      if (first) continue;
      if (unread > (before ?? 0))
        this.options.onMessage({ data: { type: 'group', group: g.id, title: g.title }, name: g.title });
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
