import { DRAFTS_ENTRY, historyAccount } from '../api/session';
import { draftsKey } from '../api/store';
import type { Session } from '../api/types';
import { platform } from '../platform/current';
import type { ReplyQuote } from './payloads';
import { SharedEntry, type SharedEntryKind } from './sharedEntry';

// What the composer of each chat holds while the user is elsewhere: the text and the message being answered.
// Device-local, per account; kept in memory and written a moment after the last change to the account's
// entry of the encrypted message store (earlier versions kept them in the key-value store: moved once).
// Pages of one account (tabs on the web) share the entry: each writes only the chats it changed into what
// is stored at that moment, and takes in what the others wrote.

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

type Owner = Pick<Session, 'uid' | 'username'>;

type DraftMap = ReadonlyMap<string, Draft>;

/** The stored drafts; null when the entry does not parse. */
function parseDrafts(text: string | null): Map<string, Draft> | null {
  const drafts = new Map<string, Draft>();
  if (!text) return drafts;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    platform().log.warn('drafts: the stored drafts do not parse');
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return drafts;
  for (const [chat, raw] of Object.entries(stored)) {
    const draft = parseDraft(raw);
    if (draft) drafts.set(chat, draft);
  }
  return drafts;
}

/** `remote` with the chats whose draft `local` changed (or removed) since `base`. */
export function mergeDrafts(base: DraftMap, local: DraftMap, remote: DraftMap): Map<string, Draft> {
  const merged = new Map(remote);
  for (const chat of new Set([...base.keys(), ...local.keys()])) {
    const mine = local.get(chat);
    if (mine === base.get(chat)) continue;
    if (mine) merged.set(chat, mine);
    else merged.delete(chat);
  }
  return merged;
}

const sameDrafts = (a: DraftMap, b: DraftMap) =>
  a.size === b.size && [...a].every(([chat, draft]) => b.get(chat) === draft);

const DRAFTS_KIND: SharedEntryKind<DraftMap> = {
  name: 'drafts',
  entry: DRAFTS_ENTRY,
  parse: parseDrafts,
  serialize: (drafts) => (drafts.size === 0 ? null : JSON.stringify(Object.fromEntries(drafts))),
  merge: mergeDrafts,
};

export class Drafts {
  readonly account: string;
  /** The account's name in the message store. */
  private readonly owner: string;
  private map: DraftMap = new Map<string, Draft>();
  private readonly entry: SharedEntry<DraftMap>;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly ready: Promise<void>;

  constructor(owner: Owner) {
    this.account = owner.username;
    this.owner = historyAccount(owner);
    // Writes and reads merge with what was loaded: they wait for the load (which may write itself).
    const loaded = Promise.resolve().then(() => this.ready);
    this.entry = new SharedEntry(
      DRAFTS_KIND,
      this.owner,
      { value: () => this.map, adopt: (next) => this.adopt(next) },
      new Map(),
      loaded,
    );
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
    return this.entry.save();
  }

  /** Stops for good and writes nothing more: the account's data is being wiped (logging out). */
  discard(): void {
    this.entry.discard();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.map = new Map();
    for (const listener of [...this.listeners]) listener();
  }

  private adopt(next: DraftMap): void {
    if (sameDrafts(next, this.map)) return;
    this.map = next;
    for (const listener of [...this.listeners]) listener();
  }

  private async load(): Promise<void> {
    const { messages, store, log } = platform();
    const warn = (what: string, err: unknown) =>
      log.warn(`drafts: ${what} failed`, err instanceof Error ? err.message : String(err));
    let text: string | null = null;
    let readable = true;
    try {
      text = await messages.getMeta(this.owner, DRAFTS_ENTRY);
    } catch (err) {
      readable = false;
      warn('read', err);
    }
    const legacy = await store.get(draftsKey(this.account)).catch((err: unknown) => {
      warn('reading the earlier entry', err);
      return null;
    });
    const migrating = readable && text === null && legacy !== null;
    const stored = parseDrafts(text ?? legacy) ?? new Map<string, Draft>();
    if (readable && !migrating) this.entry.base = stored;
    // What was typed before the store answered wins.
    this.adopt(new Map([...stored, ...this.map]));
    if (legacy === null || !readable) return;
    try {
      // The store's drafts are the newer ones when both exist (a move cut short before the entry went).
      // Nothing else writes before the load is over.
      if (migrating) await this.entry.write();
      await store.delete(draftsKey(this.account));
    } catch (err) {
      warn('moving the earlier entry', err);
    }
  }
}

function sameReply(a: ReplyQuote | null, b: ReplyQuote | null): boolean {
  return a === b || (!!a && !!b && a.id === b.id && a.author === b.author && a.text === b.text);
}

const byAccount = new Map<string, Drafts>();

/** The drafts of an account, one store for the life of the process. */
export function draftsFor(owner: Owner): Drafts {
  const key = historyAccount(owner);
  let drafts = byAccount.get(key);
  if (!drafts) {
    drafts = new Drafts(owner);
    byAccount.set(key, drafts);
  }
  return drafts;
}

/** Forgets the account's drafts before its data is wiped (logging out); they write nothing more. */
export function dropDrafts(owner: Owner): void {
  const key = historyAccount(owner);
  byAccount.get(key)?.discard();
  byAccount.delete(key);
}

/** Writes every waiting draft now (the app goes to the background or the page is left). */
export function flushDrafts(): Promise<void> {
  return Promise.all([...byAccount.values()].map((drafts) => drafts.flush())).then(() => undefined);
}
