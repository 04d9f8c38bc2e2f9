import { getGroupMessages, getMessages, getMyGroups } from '../api';
import type { DirectMessage, GroupRecord, Session } from '../api';
import { openMessage } from '../crypto';
import { fetchUserKeys } from './keyPins';
import { payloadPreview } from './previews';

// Watches for messages that arrive while nobody looks (the web page is hidden): direct messages through
// a long poll over every chat, groups through their unread counts and then their newest records. Only
// what a notification needs comes out: who wrote and which chat to open, never the text.

export const GROUP_POLL_MS = 4000;
export const RETRY_MS = 3000;
/** Pages of a group's history read to reach its end; a longer history is named by its title alone. */
const MAX_GROUP_PAGES = 50;

/** Account and group → the highest record id read; the walk to a group's end is made once per process. */
const groupEnds = new Map<string, number>();

export type IncomingChat = { type: 'chat'; from: string } | { type: 'group'; group: string; title: string };

export interface IncomingMessage {
  /** The push data a tap is routed by. */
  data: IncomingChat;
  /** The sender's display name (or user name); for a group whose writer is not known, its title. */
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
  private readonly groups = new Map<string, { unread: number; lastAt: number }>();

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
        for (const g of groups) await this.lookAtGroup(g, first);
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

  /**
   * A group whose unread count or last activity grew has new records; another member's among them is a new
   * message. The activity matters because an open group screen marks everything read at once. The first
   * look only learns where each group's records end.
   */
  private async lookAtGroup(g: GroupRecord, first: boolean): Promise<void> {
    const now = { unread: Number(g.unread) || 0, lastAt: Number(g.last_at) || 0 };
    const before = this.groups.get(g.id);
    this.groups.set(g.id, now);
    if (first || !before) {
      if (!groupEnds.has(this.groupKey(g.id))) await this.newestWriter(g.id).catch(() => null);
      return;
    }
    const unreadGrew = now.unread > before.unread;
    if (!unreadGrew && now.lastAt <= before.lastAt) return;
    // null: only the account's own records; undefined: not known
    const writer = groupEnds.has(this.groupKey(g.id))
      ? await this.newestWriter(g.id).catch(() => undefined)
      : undefined;
    if (this.closed) return;
    const name = writer ?? (unreadGrew ? g.title : null);
    if (name !== null) this.options.onMessage({ data: { type: 'group', group: g.id, title: g.title }, name });
  }

  private groupKey(groupId: string): string {
    return `${this.options.session.username}:${groupId}`;
  }

  /**
   * Who wrote the newest record of another member after the last one read, or null when there is none.
   * Remembers where the records end; a history too long to walk is left unknown (and raises).
   */
  private async newestWriter(groupId: string): Promise<string | null> {
    const me = this.options.session.username;
    const key = this.groupKey(groupId);
    let after = groupEnds.get(key) ?? 0;
    let writer: string | null = null;
    for (let pages = 0; pages < MAX_GROUP_PAGES; pages++) {
      const page = await getGroupMessages(this.token, groupId, after, false, this.abort.signal);
      if (page.length === 0) {
        groupEnds.set(key, after);
        return writer;
      }
      for (const m of page) {
        after = Math.max(after, m.id);
        if (m.sender !== me) writer = m.sender_display_name || m.sender;
      }
    }
    throw new Error(`the records of group ${groupId} go on beyond ${MAX_GROUP_PAGES} pages`);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
