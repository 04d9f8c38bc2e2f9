import { platform } from '../platform/current';
import type { JsonRecord, PageChannel } from '../platform/types';

// An entry of an account's message store that several pages of the account keep at once (tabs on the web
// share the store). Each page holds the value in memory. A write reads what is stored, under a lock the
// pages share, and puts in only this page's changes since it last read or wrote the entry; the other pages
// are told, and read it again, keeping their own changes not yet written. Reads and writes run one after
// another, each after the ones before it, and a failed one is logged without stopping the next.

export interface SharedEntryKind<T> {
  /** The log lines' prefix, and part of the lock's and the channel's names. */
  name: string;
  /** The entry's name in the message store. */
  entry: string;
  /** The stored value, or null when the entry does not parse (nothing is merged with it then). */
  parse(text: string | null): T | null;
  /** The text to store, or null for an empty value (the entry is cleared). */
  serialize(value: T): string | null;
  /** `remote` with the changes that `local` made since `base`. */
  merge(base: T, local: T, remote: T): T;
}

export interface SharedEntryHost<T> {
  /** The value this page holds now. */
  value(): T;
  /** Takes a merged value in; the host tells a value that changes nothing apart. */
  adopt(next: T): void;
  /** What the other pages post on the entry's channel besides a change. */
  heard?(message: JsonRecord): void;
}

export class SharedEntry<T> {
  /** The stored value as this page last read or wrote it: what the held value changed since is this page's. */
  base: T;
  private readonly lock: string;
  private readonly channel: PageChannel;
  private queue: Promise<void>;
  private discarded = false;

  /** `after`: the steps wait for it (the first load of the entry). */
  constructor(
    private readonly kind: SharedEntryKind<T>,
    private readonly owner: string,
    private readonly host: SharedEntryHost<T>,
    empty: T,
    after: Promise<unknown>,
  ) {
    this.base = empty;
    this.lock = `vesk.${kind.name}.store:${owner}`;
    this.queue = after.then(
      () => undefined,
      () => undefined,
    );
    this.channel = platform().pages.channel(`vesk.${kind.name}:${owner}`, (message) => {
      if (message.type === 'changed') void this.sync();
      else host.heard?.(message);
    });
  }

  /** Resolves once the steps queued so far have run. */
  get settled(): Promise<void> {
    return this.queue;
  }

  /** Writes the held value, merged with what the other pages stored, after the steps before it. */
  save(): Promise<void> {
    return this.step('write', () => this.write());
  }

  /** Takes in what the other pages stored, keeping what this page changed meanwhile. */
  sync(): Promise<void> {
    return this.step('read', async () => {
      const remote = this.kind.parse(await platform().messages.getMeta(this.owner, this.kind.entry));
      if (!remote || this.discarded) return;
      const next = this.kind.merge(this.base, this.host.value(), remote);
      this.base = remote;
      this.host.adopt(next);
    });
  }

  /** The write itself, outside the queue: for the first load, which the queue waits for. */
  async write(): Promise<void> {
    if (this.discarded) return;
    const { messages, pages } = platform();
    const { entry } = this.kind;
    const mine = this.host.value();
    const merged = await pages.exclusive(this.lock, async () => {
      const remote = this.kind.parse(await messages.getMeta(this.owner, entry));
      const next = remote ? this.kind.merge(this.base, mine, remote) : mine;
      if (this.discarded) return null;
      const text = this.kind.serialize(next);
      if (text === null) await messages.clearConversation(this.owner, entry);
      else await messages.setMeta(this.owner, entry, text);
      return { next };
    });
    if (!merged) return;
    this.base = merged.next;
    // What changed here while the write ran stays.
    this.host.adopt(this.kind.merge(mine, this.host.value(), merged.next));
    this.channel.post({ type: 'changed' });
  }

  /** Reaches the other pages of the account listening on this entry's channel. */
  post(message: JsonRecord): void {
    this.channel.post(message);
  }

  /** Stops listening; steps already queued still run. */
  close(): void {
    this.channel.close();
  }

  /** Writes nothing more: the account's data is being wiped. */
  discard(): void {
    this.discarded = true;
    this.close();
  }

  private step(what: string, task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task, task).catch((err: unknown) => {
      platform().log.warn(`${this.kind.name}: ${what} failed`, err instanceof Error ? err.message : String(err));
    });
    return this.queue;
  }
}
