import { platform } from '../../platform/current';

// One conversation's decoded history on the device. Writes go out one after another in the order they
// were made (a deletion after the put of the same row); a failing store never disturbs the chat, which
// then simply works from the server as before.

export interface HistoryMeta {
  /** The newest server id merged: the next opening asks only for what comes after it. */
  cursor: number;
  /** The store holds the conversation down to its first message. */
  complete: boolean;
}

export { historyAccount as accountKey } from '../../api';

export class StoredHistory<M extends { id: number }> {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly account: string,
    readonly conversation: string,
  ) {}

  private get store() {
    return platform().messages;
  }

  private queue(task: () => Promise<unknown>): Promise<void> {
    const next = this.writes.then(task).then(
      () => undefined,
      (err: unknown) => this.warn(err),
    );
    this.writes = next;
    return next;
  }

  private warn(err: unknown): void {
    try {
      platform().log.warn(`[history:${this.conversation}]`, err);
    } catch {
      // logging never matters
    }
  }

  /** Resolves once every write made so far has ended. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  async meta(): Promise<HistoryMeta | null> {
    try {
      const text = await this.store.getMeta(this.account, this.conversation);
      if (!text) return null;
      const meta = JSON.parse(text) as Partial<HistoryMeta>;
      if (typeof meta.cursor !== 'number' || !(meta.cursor >= 0)) return null;
      return { cursor: meta.cursor, complete: meta.complete === true };
    } catch (err) {
      this.warn(err);
      return null;
    }
  }

  /**
   * Newest first; rows that do not parse are skipped. The envelope fingerprints kept with the rows go
   * into `fingerprints` (rows kept before they were have none).
   */
  async page(limit: number, before?: number, fingerprints?: Map<number, string>): Promise<M[]> {
    try {
      const rows = await this.store.page(this.account, this.conversation, { before, limit });
      const out: M[] = [];
      for (const row of rows) {
        try {
          const message = JSON.parse(row.data) as M & { envelope?: unknown };
          if (!message || message.id !== row.id) continue;
          if ('envelope' in message) {
            if (typeof message.envelope === 'string') fingerprints?.set(row.id, message.envelope);
            delete message.envelope;
          }
          out.push(message);
        } catch {
          // skipped
        }
      }
      return out;
    } catch (err) {
      this.warn(err);
      return [];
    }
  }

  /** Rows made on the device (no server id) are never kept; `fingerprint` gives a row's envelope fingerprint. */
  put(messages: readonly M[], fingerprint?: (id: number) => string | undefined): Promise<void> {
    const kept = messages.filter((m) => m.id > 0);
    if (kept.length === 0) return this.writes.then(() => undefined);
    const rows = kept.map((m) => {
      const envelope = fingerprint?.(m.id);
      return { id: m.id, data: JSON.stringify(envelope ? { ...m, envelope } : m) };
    });
    return this.queue(() => this.store.put(this.account, this.conversation, rows));
  }

  remove(ids: Iterable<number>): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return this.writes.then(() => undefined);
    return this.queue(() => this.store.remove(this.account, this.conversation, list));
  }

  setMeta(meta: HistoryMeta): Promise<void> {
    return this.queue(() => this.store.setMeta(this.account, this.conversation, JSON.stringify(meta)));
  }

  clear(): Promise<void> {
    return this.queue(() => this.store.clearConversation(this.account, this.conversation));
  }
}
