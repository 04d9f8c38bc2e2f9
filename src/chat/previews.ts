import { getMessages, getPreviewCursor, getPreviewData, getUserKeys, setPreviewCursor, setPreviewData } from '../api';
import type { DirectMessage, MessageQuery } from '../api';
import { myBoxPubFromPriv, openMessage } from '../crypto';
import { chatsRu } from '../locale/chats';

const t = chatsRu.previews;

// Chat-list previews are computed on the device: the server only holds sealed messages.

export interface PeerKeys {
  boxPub: string;
  signPub: string;
}

const RECENT = 100;
const PAGE = 200;
const MAX_PAGES = 3;

/** Lives as long as the process; a peer's keys are fetched once, failed fetches are not remembered. */
const peerKeyCache = new Map<string, PeerKeys>();

export function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}

export async function peerKeys(username: string, token: string): Promise<PeerKeys> {
  const cached = peerKeyCache.get(username);
  if (cached) return cached;
  const user: { box_pub?: unknown; sign_pub?: unknown } = await getUserKeys(token, username);
  if (typeof user.box_pub !== 'string' || typeof user.sign_pub !== 'string' || !user.box_pub || !user.sign_pub) {
    throw new Error(`no keys for ${username}`);
  }
  const keys = { boxPub: user.box_pub, signPub: user.sign_pub };
  peerKeyCache.set(username, keys);
  return keys;
}

/** The preview line of a payload, without the "Вы: " prefix; null for kinds that have none. */
export function payloadPreview(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, unknown>;
  if (p.type === 'text' && typeof p.text === 'string') return clip(p.text);
  if (p.type === 'image') return t.photo;
  if (p.type === 'album' && Array.isArray(p.items)) return t.album(p.items.length);
  if (p.type === 'file') return t.file(typeof p.name === 'string' ? p.name : t.unnamedFile);
  return null;
}

type WireMessage = Omit<DirectMessage, 'peer' | 'dir'> & { peer?: unknown; dir?: unknown };

const listMessages = (query: MessageQuery, token: string): Promise<WireMessage[]> => getMessages(token, query);

/**
 * Brings the stored previews up to date with the direct messages that arrived since the last run.
 * The cursor is written only when the whole run completed, so a failed run is redone from the same place.
 */
export async function syncPreviews(
  session: { token: string },
  keys: { boxPriv: string; signPub: string },
): Promise<boolean> {
  const cursor = await getPreviewCursor();
  let highest = cursor;
  let changed = false;

  const apply = async (m: WireMessage, forward: boolean) => {
    if (typeof m.peer !== 'string' || !m.peer) return;
    const chatKey = `user:${m.peer}`;
    const out = m.dir === 'out';
    let other: PeerKeys;
    if (out) {
      // Own messages are listed with the copy sealed for ourselves.
      other = { boxPub: myBoxPubFromPriv(keys.boxPriv), signPub: keys.signPub };
    } else {
      try {
        other = await peerKeys(m.peer, session.token);
      } catch {
        return;
      }
    }
    if (forward) {
      const stored = await getPreviewData(chatKey);
      if (stored && stored.ts >= m.created_at) return;
    }
    const opened = openMessage(
      { ciphertext: m.ciphertext, nonce: m.nonce, sig: m.sig },
      other.boxPub,
      keys.boxPriv,
      other.signPub,
      false,
    );
    if (!opened.ok) return;
    const text = payloadPreview(opened.payload);
    if (text === null) return;
    await setPreviewData(chatKey, out ? t.own + text : text, m.created_at);
    changed = true;
  };

  const recent = await listMessages({ last: RECENT }, session.token);
  for (const m of recent) {
    if (!(m.id > cursor)) continue;
    highest = Math.max(highest, m.id);
    await apply(m, false);
  }

  let position = cursor;
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const page = await listMessages({ after: position }, session.token);
    if (page.length === 0) break;
    for (const m of page) {
      position = Math.max(position, m.id);
      highest = Math.max(highest, m.id);
      await apply(m, true);
    }
    if (page.length < PAGE) break;
  }

  if (highest > cursor) await setPreviewCursor(highest);
  return changed;
}
