import { getMessages, getPreviewCursor, getPreviewsData, getUserKeys, setPreviewCursor, setPreviewsData } from '../api';
import type { DirectMessage, MessageQuery, PreviewData } from '../api';
import { myBoxPubFromPriv, openMessage } from '../crypto';
import { chatsRu } from '../locale/chats';
import { getPin, loadPins, observeKeys, pinnedKeys } from './keyPins';
import { keyRequestGroup, KEY_REQUEST_MAX_CIPHERTEXT, type IncomingKeyRequest } from './keyRequests';

const t = chatsRu.previews;

// Chat-list previews are computed on the device: the server only holds sealed messages.
//
// One run fetches the recent window and the forward pages first, then works chat by chat, newest chat
// first: each chat's messages are replayed in the order the two passes would apply them, so the outcome
// is the one of handling every message in turn, while key fetches run in parallel and finished previews
// reach the list (and the store) in batches as they are computed.

export interface PeerKeys {
  boxPub: string;
  signPub: string;
}

const RECENT = 100;
const PAGE = 200;
const MAX_PAGES = 3;
/** Key fetches in flight at once. */
export const KEY_FETCHES = 6;
/** Work done before yielding, so that the list draws while the run goes on. */
const SLICE_MS = 12;
/** The first previews go out soon, the later ones in batches: every publication redraws the list. */
const FIRST_PUBLISH_MS = 30;
const PUBLISH_MS = 250;
/** Rows published at the short interval first: more than a screen of the list. */
const FIRST_SCREEN = 16;

/** Lives as long as the process; a peer's keys are fetched once, failed fetches are not remembered. */
const peerKeyCache = new Map<string, PeerKeys>();
/** Fetches under way: a second caller waits for the same answer instead of asking again. */
const peerKeyFetches = new Map<string, Promise<PeerKeys>>();

export function clip(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}

type Network = <T>(request: () => Promise<T>) => Promise<T>;
const unlimited: Network = (request) => request();

/**
 * `network` limits the requests in flight (the pin work after an answer does not hold a place), and the
 * observation waits for `pinsRead`, the batched read of the run's pins.
 */
export function peerKeys(
  username: string,
  token: string,
  network: Network = unlimited,
  pinsRead?: Promise<void>,
): Promise<PeerKeys> {
  const cached = peerKeyCache.get(username);
  if (cached) return Promise.resolve(cached);
  const pending = peerKeyFetches.get(username);
  if (pending) return pending;
  const fetching = fetchPeerKeys(username, token, network, pinsRead).finally(() => peerKeyFetches.delete(username));
  peerKeyFetches.set(username, fetching);
  return fetching;
}

async function fetchPeerKeys(
  username: string,
  token: string,
  network: Network = unlimited,
  pinsRead?: Promise<void>,
): Promise<PeerKeys> {
  const user = await network(() => getUserKeys(token, username));
  await pinsRead;
  // Through the pins: the first sight pins the keys, a different pair is noticed as a change; either is
  // in the store before the keys are used.
  await observeKeys(username, user);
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

/** What one run fetched: the recent window (ids above the cursor) and the forward pages, each ascending. */
interface Fetched {
  recent: WireMessage[];
  forward: WireMessage[];
  highest: number;
  /** A request that failed after others had answered: what was fetched is still applied, then this is raised. */
  failure: unknown;
}

/** One chat's share of a run. */
interface ChatWork {
  peer: string;
  recent: WireMessage[];
  forward: WireMessage[];
  /** Highest message id of the chat in this run: chats are worked newest first. */
  newest: number;
  /** Some message is received, so the peer's keys are needed. */
  received: boolean;
}

async function fetchRun(
  token: string,
  cursor: number,
  onRecent: (recent: readonly WireMessage[]) => void,
): Promise<Fetched> {
  // The two passes do not depend on each other: both windows are asked for at once.
  const recentAnswer = listMessages({ last: RECENT }, token);
  // The newest chats are in the recent window: their keys need not wait for the forward pages.
  void recentAnswer.then((recent) => onRecent(recent.filter((m) => m.id > cursor)), () => undefined);
  const forward: WireMessage[] = [];
  let failure: unknown = null;
  const forwardDone = (async () => {
    let position = cursor;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await listMessages({ after: position }, token);
      if (page.length === 0) break;
      for (const m of page) {
        position = Math.max(position, m.id);
        forward.push(m);
      }
      if (page.length < PAGE) break;
    }
  })().catch((error: unknown) => {
    failure = error;
  });
  // A failed recent window ends the run before anything is applied.
  const recent = (await recentAnswer).filter((m) => m.id > cursor);
  await forwardDone;
  let highest = cursor;
  for (const m of recent) highest = Math.max(highest, m.id);
  for (const m of forward) highest = Math.max(highest, m.id);
  return { recent, forward, highest, failure };
}

function chatsOf(fetched: Fetched): ChatWork[] {
  const chats = new Map<string, ChatWork>();
  const add = (m: WireMessage, pass: 'recent' | 'forward') => {
    if (typeof m.peer !== 'string' || !m.peer) return;
    let chat = chats.get(m.peer);
    if (!chat) chats.set(m.peer, (chat = { peer: m.peer, recent: [], forward: [], newest: 0, received: false }));
    chat[pass].push(m);
    chat.newest = Math.max(chat.newest, m.id);
    if (m.dir !== 'out') chat.received = true;
  };
  for (const m of fetched.recent) add(m, 'recent');
  for (const m of fetched.forward) add(m, 'forward');
  return [...chats.values()].sort((a, b) => b.newest - a.newest);
}

/** Opens one message and gives its preview line with the "Вы: " prefix; null when it gives none. */
type OpenPreview = (m: WireMessage) => string | null;

/**
 * One chat's preview after both passes, or null when neither writes one. The recent pass applies its
 * messages unconditionally in ascending order, so its newest message with a preview line wins: it is
 * looked for from the newest down. The forward pass then replaces the preview only with a strictly
 * newer message, in ascending order.
 */
function chatPreview(chat: ChatWork, stored: PreviewData | null, open: OpenPreview): PreviewData | null {
  let written: PreviewData | null = null;
  for (let i = chat.recent.length - 1; i >= 0; i--) {
    const m = chat.recent[i]!;
    const text = open(m);
    if (text !== null) {
      written = { text, ts: m.created_at };
      break;
    }
  }
  let current = written ?? stored;
  for (const m of chat.forward) {
    if (current && current.ts >= m.created_at) continue;
    const text = open(m);
    if (text === null) continue;
    current = written = { text, ts: m.created_at };
  }
  return written;
}

function pinnedBoxes(pin: Parameters<typeof pinnedKeys>[0], fetched: string): string[] {
  const boxes = pinnedKeys(pin).map((k) => k.boxPub);
  return boxes.length > 0 ? boxes : [fetched];
}

/** Runs at most `limit` of the tasks at once, starting them in the order given. */
function limited(limit: number): Network {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface SyncOptions {
  /** Receives each batch of previews as it is computed, by chat key, newest chats first. */
  onPreviews?: (batch: Record<string, PreviewData>) => void;
  /** Receives every group key request among the received messages of the run; not waited for. */
  onKeyRequest?: (request: IncomingKeyRequest) => void;
}

/**
 * Key requests make no preview, so the preview pass need not open them: the received messages small
 * enough to be one are opened here. One that does not open with the remembered keys of its sender is
 * tried once more with the keys the server has now (a member who asks after a device key reset).
 */
async function findKeyRequests(
  chats: readonly ChatWork[],
  keysOf: ReadonlyMap<string, Promise<PeerKeys | null>>,
  token: string,
  boxPriv: string,
  onKeyRequest: (request: IncomingKeyRequest) => void,
): Promise<void> {
  for (const chat of chats) {
    if (!chat.received) continue;
    const seen = new Set<number>();
    const small = [...chat.recent, ...chat.forward].filter((m) => {
      if (m.dir === 'out' || seen.has(m.id) || typeof m.ciphertext !== 'string') return false;
      seen.add(m.id);
      return m.ciphertext.length <= KEY_REQUEST_MAX_CIPHERTEXT;
    });
    if (small.length === 0) continue;
    // The preview pass may have asked for newer keys already.
    let peer = peerKeyCache.get(chat.peer) ?? (await keysOf.get(chat.peer)!);
    let refreshed = false;
    for (const m of small) {
      const sealed = { ciphertext: m.ciphertext, nonce: m.nonce, sig: m.sig };
      let opened = peer ? openMessage(sealed, peer.boxPub, boxPriv, peer.signPub, false) : null;
      if (!opened?.ok && !refreshed) {
        refreshed = true;
        peer = await fetchPeerKeys(chat.peer, token).catch(() => null);
        opened = peer ? openMessage(sealed, peer.boxPub, boxPriv, peer.signPub, false) : null;
      }
      if (!peer || !opened?.ok) continue;
      const groupId = keyRequestGroup(opened.payload);
      if (groupId === null) continue;
      onKeyRequest({ id: m.id, peer: chat.peer, groupId, ciphertext: m.ciphertext, sig: m.sig, signPub: peer.signPub });
    }
  }
}

/**
 * Hands computed previews to the list and to the store in batches: the first soon, the later ones at most
 * every PUBLISH_MS, since every publication redraws the list.
 */
function previewPublisher(onPreviews: SyncOptions['onPreviews']) {
  let batch: Record<string, PreviewData> = {};
  const writes: Promise<void>[] = [];
  let published = 0;
  let lastPublished = Date.now();
  const due = () => (published >= FIRST_SCREEN ? PUBLISH_MS : FIRST_PUBLISH_MS) - (Date.now() - lastPublished);
  const publish = (force: boolean) => {
    const keys = Object.keys(batch);
    if (keys.length === 0 || (!force && due() > 0)) return;
    writes.push(setPreviewsData(batch));
    onPreviews?.(batch);
    batch = {};
    published += keys.length;
    lastPublished = Date.now();
  };
  return {
    add(chatKey: string, preview: PreviewData) {
      batch[chatKey] = preview;
    },
    publish,
    /** Waits for a key fetch; rows computed so far go out when their publication falls due meanwhile. */
    async whileWaiting<T>(pending: Promise<T>): Promise<T> {
      if (Object.keys(batch).length === 0) return pending;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const first = await Promise.race([
        pending.then(() => 'ready' as const),
        new Promise<'due'>((resolve) => (timer = setTimeout(() => resolve('due'), Math.max(0, due())))),
      ]);
      clearTimeout(timer);
      if (first === 'due') publish(true);
      return pending;
    },
    /** Settles when every published preview is in the store. */
    written: () => Promise.all(writes),
  };
}

/**
 * Brings the stored previews up to date with the direct messages that arrived since the last run.
 * The cursor is written only when the whole run completed, so a failed run is redone from the same place.
 */
export async function syncPreviews(
  session: { token: string },
  keys: { boxPriv: string; signPub: string },
  options: SyncOptions = {},
): Promise<boolean> {
  const cursor = await getPreviewCursor();
  // Keys of every peer that sent something, newest chats first, a few requests at a time; a failure skips
  // that peer's received messages for this run only. Their pins are read in one go meanwhile.
  const network = limited(KEY_FETCHES);
  const keysOf = new Map<string, Promise<PeerKeys | null>>();
  const askKeys = (senders: readonly string[]) => {
    const unknown = senders.filter((peer) => !keysOf.has(peer) && !peerKeyCache.has(peer));
    const pinsRead = loadPins(unknown);
    for (const peer of senders) {
      if (keysOf.has(peer)) continue;
      keysOf.set(
        peer,
        peerKeyCache.has(peer)
          ? Promise.resolve(peerKeyCache.get(peer)!)
          : peerKeys(peer, session.token, network, pinsRead).catch(() => null),
      );
    }
  };
  const fetched = await fetchRun(session.token, cursor, (recent) => {
    const senders: string[] = [];
    for (let i = recent.length - 1; i >= 0; i--) {
      const m = recent[i]!;
      if (m.dir !== 'out' && typeof m.peer === 'string' && m.peer && !senders.includes(m.peer)) senders.push(m.peer);
    }
    askKeys(senders);
  });
  const chats = chatsOf(fetched);
  askKeys(chats.filter((chat) => chat.received).map((chat) => chat.peer));
  // Each peer's pins, read once its keys are in (a first sight pins them).
  const pinOf = new Map<string, Promise<Awaited<ReturnType<typeof getPin>> | null>>();
  for (const [peer, fetching] of keysOf)
    pinOf.set(
      peer,
      fetching.then(() => getPin(peer)).catch(() => null),
    );
  // The forward pass compares with the stored preview; read those at once.
  const storedRead = getPreviewsData(chats.filter((chat) => chat.forward.length > 0).map((c) => `user:${c.peer}`));

  const own: PeerKeys = { boxPub: myBoxPubFromPriv(keys.boxPriv), signPub: keys.signPub };
  let changed = false;
  const publisher = previewPublisher(options.onPreviews);

  try {
    let sliceStart = Date.now();
    for (const chat of chats) {
      let peer = chat.received ? await publisher.whileWaiting(keysOf.get(chat.peer)!) : null;
      // The peer's pinned keys, the current one first: messages sealed before a change still open.
      let peerBoxes = peer ? pinnedBoxes(await pinOf.get(chat.peer)!, peer.boxPub) : [];
      const stored = (await storedRead)[`user:${chat.peer}`] ?? null;
      let unopened = false;
      const open: OpenPreview = (m) => {
        const out = m.dir === 'out';
        // Own messages are listed with the copy sealed for ourselves.
        const boxes = out ? [own.boxPub] : peerBoxes;
        const sealed = { ciphertext: m.ciphertext, nonce: m.nonce, sig: m.sig };
        let opened: ReturnType<typeof openMessage> | null = null;
        for (let i = 0; i < boxes.length; i++) {
          opened = openMessage(sealed, boxes[i]!, keys.boxPriv, '', false);
          if (!opened.ok) continue;
          // Older messages of the chat were likely sealed to the same key: it goes first from now on.
          if (i > 0 && !out) boxes.unshift(...boxes.splice(i, 1));
          break;
        }
        if (!opened?.ok) {
          if (!out) unopened = true;
          return null;
        }
        const text = payloadPreview(opened.payload);
        return text === null ? null : out ? t.own + text : text;
      };
      let result = chatPreview(chat, stored, open);
      if (unopened && peer) {
        // The peer may have new keys since they were cached: ask once more, through the pins.
        const fresh = await fetchPeerKeys(chat.peer, session.token).catch(() => null);
        if (fresh && fresh.boxPub !== peer.boxPub) {
          peer = fresh;
          peerBoxes = pinnedBoxes(await getPin(chat.peer).catch(() => null), fresh.boxPub);
          result = chatPreview(chat, stored, open);
        }
      }
      if (result) {
        publisher.add(`user:${chat.peer}`, result);
        changed = true;
      }
      if (Date.now() - sliceStart >= SLICE_MS) {
        publisher.publish(false);
        await nextTurn();
        sliceStart = Date.now();
      }
    }
    publisher.publish(true);
    if (options.onKeyRequest) await findKeyRequests(chats, keysOf, session.token, keys.boxPriv, options.onKeyRequest);
  } finally {
    // What was computed before a failure stays, as it would have been written message by message.
    publisher.publish(true);
    await publisher.written();
  }

  if (fetched.failure !== null) throw fetched.failure;
  if (fetched.highest > cursor) await setPreviewCursor(fetched.highest);
  return changed;
}
