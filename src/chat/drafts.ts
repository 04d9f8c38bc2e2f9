import { draftsKey } from '../api/store';
import { platform } from '../platform/current';
import type { ReplyQuote } from './payloads';

// What the composer of each chat holds while the user is elsewhere: the text and the message being answered.
// Device-local, per account; kept in memory and written to the store a moment after the last change.

export interface Draft {
  text: string;
  reply: ReplyQuote | null;
}

export const DRAFT_SAVE_MS = 500;

type Listener = () => void;

function parseDraft(raw: unknown): Draft | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const d = raw as { text?: unknown; reply?: unknown };
  if (typeof d.text !== 'string') return null;
  const r = d.reply as { id?: unknown; author?: unknown; text?: unknown } | null | undefined;
  const reply =
    r && typeof r.id === 'number' && typeof r.author === 'string' && typeof r.text === 'string'
      ? { id: r.id, author: r.author, text: r.text }
      : null;
  return d.text.trim() || reply ? { text: d.text, reply } : null;
}

export class Drafts {
  readonly account: string;
  private map = new Map<string, Draft>();
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  readonly ready: Promise<void>;

  constructor(account: string) {
    this.account = account;
    this.ready = this.load();
  }

  get(chat: string): Draft | null {
    return this.map.get(chat) ?? null;
  }

  /** Every chat with a draft. */
  all(): ReadonlyMap<string, Draft> {
    return this.map;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Keeps the composer's state of a chat; an empty composer removes the draft. Written a moment later. */
  set(chat: string, text: string, reply: ReplyQuote | null): void {
    const known = this.map.get(chat);
    const empty = !text.trim() && !reply;
    if (empty && !known) return;
    if (known && known.text === text && sameReply(known.reply, reply)) return;
    const next = new Map(this.map);
    if (empty) next.delete(chat);
    else next.set(chat, { text, reply });
    this.map = next;
    for (const listener of [...this.listeners]) listener();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), DRAFT_SAVE_MS);
  }

  clear(chat: string): void {
    this.set(chat, '', null);
  }

  /** Writes now what is waiting to be written. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const write = async () => {
      const store = platform().store;
      if (this.map.size === 0) await store.delete(draftsKey(this.account));
      else await store.set(draftsKey(this.account), JSON.stringify(Object.fromEntries(this.map)));
    };
    this.writing = this.writing.then(write, write).catch((err: unknown) => {
      platform().log.warn('drafts: write failed', err instanceof Error ? err.message : String(err));
    });
    return this.writing;
  }

  /** Forgets every draft of the account (logging out). */
  async drop(): Promise<void> {
    this.map = new Map();
    for (const listener of [...this.listeners]) listener();
    await this.flush();
  }

  private async load(): Promise<void> {
    let stored: unknown = null;
    try {
      const text = await platform().store.get(draftsKey(this.account));
      stored = text ? JSON.parse(text) : null;
    } catch (err) {
      platform().log.warn('drafts: read failed', err instanceof Error ? err.message : String(err));
    }
    if (typeof stored !== 'object' || stored === null) return;
    const loaded = new Map<string, Draft>();
    for (const [chat, raw] of Object.entries(stored)) {
      const draft = parseDraft(raw);
      if (draft) loaded.set(chat, draft);
    }
    // What was typed before the store answered wins.
    for (const [chat, draft] of this.map) loaded.set(chat, draft);
    this.map = loaded;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameReply(a: ReplyQuote | null, b: ReplyQuote | null): boolean {
  return a === b || (!!a && !!b && a.id === b.id && a.author === b.author && a.text === b.text);
}

const byAccount = new Map<string, Drafts>();

/** The drafts of an account, one store for the life of the process. */
export function draftsFor(username: string): Drafts {
  let drafts = byAccount.get(username);
  if (!drafts) {
    drafts = new Drafts(username);
    byAccount.set(username, drafts);
  }
  return drafts;
}

/** Writes every waiting draft now (the app goes to the background or the page is left). */
export function flushDrafts(): Promise<void> {
  return Promise.all([...byAccount.values()].map((drafts) => drafts.flush())).then(() => undefined);
}
