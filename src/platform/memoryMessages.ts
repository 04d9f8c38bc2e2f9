/*
 * Keeps messages in nested maps and serves them in pages, newest first. Writes go straight into
 * the row maps, while a sorted id list per conversation is built by a page read and dropped again
 * by `put` and `remove`. Meta values live in a separate tree, so a conversation can have meta
 * without rows. The `data` maps are used by reference, so whoever passed them in sees each change.
 */
import type { MessageStore, StoredMessage } from './types';

// The message store held in maps (the memory device, and the phone's fallback where no database opens).

export interface MemoryMessageData {
  /** account → conversation → id → data */
  rows: Map<string, Map<string, Map<number, string>>>;
  /**
   * account → conversation → value
   */
  meta: Map<string, Map<string, string>>;
}

export function createMemoryMessages(data: MemoryMessageData = { rows: new Map(), meta: new Map() }): MessageStore {
  // Ids newest first per conversation, made again after a change: a page reads without sorting.
  const order = new WeakMap<Map<number, string>, number[]>();
  const newestFirst = (rows: Map<number, string>) => {
    let ids = order.get(rows);
    // The length check also notices rows added to or removed from the shared map directly, without
    // `put` or `remove`.
    if (!ids || ids.length !== rows.size) {
      ids = [...rows.keys()].sort((a, b) => b - a);
      order.set(rows, ids);
    }
    return ids;
  };
  // Creates the missing levels, so it serves writes; the reads look up without it and leave no
  // empty maps behind.
  const conv = (account: string, conversation: string) => {
    let byConv = data.rows.get(account);
    if (!byConv) data.rows.set(account, (byConv = new Map()));
    let rows = byConv.get(conversation);
    if (!rows) byConv.set(conversation, (rows = new Map()));
    return rows;
  };
  return {
    async page(account, conversation, { before, limit }) {
      const rows = data.rows.get(account)?.get(conversation);
      if (!rows) return [];
      const ids = newestFirst(rows);
      // The first id below `before`, by halving.
      let lo = 0;
      let hi = ids.length;
      // With ids 9, 7, 5, 3 and `before` 7: mid 2 holds 5, so hi becomes 2; mid 1 holds 7, so lo
      // becomes 2. The page starts at 5, leaving 7 itself out. Without `before` the loop is
      // skipped and the page starts at the newest.
      while (before !== undefined && lo < hi) {
        const mid = (lo + hi) >> 1;
        if (ids[mid]! >= before) lo = mid + 1;
        else hi = mid;
      }
      return ids.slice(lo, lo + limit).map((id): StoredMessage => ({ id, data: rows.get(id)! }));
    },
    async put(account, conversation, messages) {
      const rows = conv(account, conversation);
      for (const m of messages) rows.set(m.id, m.data);
      // The list must go even if the count is unchanged, because the length check cannot see one
      // id swapped for another.
      order.delete(rows);
    },
    async remove(account, conversation, ids) {
      const rows = data.rows.get(account)?.get(conversation);
      if (!rows) return;
      for (const id of ids) rows.delete(id);
      order.delete(rows);
    },
    async getMeta(account, conversation) {
      return data.meta.get(account)?.get(conversation) ?? null;
    },
    async setMeta(account, conversation, value) {
      let byConv = data.meta.get(account);
      if (!byConv) data.meta.set(account, (byConv = new Map()));
      byConv.set(conversation, value);
    },
    async listMeta(account) {
      return [...(data.meta.get(account) ?? new Map<string, string>())].map(([conversation, value]) => ({
        conversation,
        value,
      }));
    },
    async clearConversation(account, conversation) {
      data.rows.get(account)?.delete(conversation);
      data.meta.get(account)?.delete(conversation);
    },
    async wipe(account, options) {
      const keep = new Set(options?.keep ?? []);
      const rows = data.rows.get(account);
      const meta = data.meta.get(account);
      // An unknown account yields an empty key list, so `rows!` is reached only when the map
      // exists.
      for (const conversation of [...(rows?.keys() ?? [])]) if (!keep.has(conversation)) rows!.delete(conversation);
      for (const conversation of [...(meta?.keys() ?? [])]) if (!keep.has(conversation)) meta!.delete(conversation);
      // An account left with no conversations is dropped too; kept ones hold it in place.
      if (rows?.size === 0) data.rows.delete(account);
      if (meta?.size === 0) data.meta.delete(account);
    },
    async size(account) {
      let bytes = 0;
      // Sums string lengths in UTF-16 units, for message data and meta values; ids and names are
      // not counted.
      for (const rows of data.rows.get(account)?.values() ?? []) for (const text of rows.values()) bytes += text.length;
      for (const text of data.meta.get(account)?.values() ?? []) bytes += text.length;
      return bytes;
    },
  };
}
