import { getMessages, getPreviewCursor, getPreviewsData, getUserKeys, setPreviewCursor, setPreviewsData } from '../api';
import type { DirectMessage, MessageQuery, PreviewData } from '../api';
import { myBoxPubFromPriv, openMessage } from '../crypto';
import { chatsRu } from '../locale/chats';
import { getPin, loadPins, observeKeys, pinnedKeys } from './keyPins';
import { keyRequestGroup, KEY_REQUEST_MAX_CIPHERTEXT, type IncomingKeyRequest } from './keyRequests';

const t = chatsRu.previews;

// Chat-list previews are computed on the device: the server only holds sealed messages.
//
// One run asks for the recent window and the first forward page at once and works on each answer as it
// comes, chat by chat: each chat's messages are applied in the order of the two passes (the recent window
// first, then the forward pages in turn), so every chat ends as if each message had been handled in turn,
// while chats wait for their own peer's keys only. A peer's keys are fetched only when a received message
// of the chat has to be opened for its preview; the other senders' keys come after the previews. Previews
// reach the list (and the store) in batches as they are computed: the recent window's chats first, newest
// first, so that the first screen of the list fills before the forward pages are in.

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

export type Network = <T>(request: () => Promise<T>) => Promise<T>;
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

/** One chat's share of a run. */
interface ChatRun {
  peer: string;
  key: string;
  /** The chat's messages of each pass seen so far, ascending. */
  recent: WireMessage[];
  forward: WireMessage[];
  /** Some message is received: the peer's keys are asked for, if not for the preview then after it. */
  received: boolean;
  /** The stored preview, read before the chat's first forward message is applied. */
  stored: PreviewData | null;
  storedRead: boolean;
  /** What the passes have written so far. */
  written: PreviewData | null;
  /** The chat's steps, one after another. */
  steps: Promise<void>;
  /** A received message did not open with the keys at hand. */
  unopened: boolean;
  /** The chat's first step is done and every chat before it in the publication order has had its own. */
  released: boolean;
  firstStepDone: boolean;
  published: PreviewData | null;
}

/** Opens one message and gives its preview line with the "Вы: " prefix; null when it gives none. */
type OpenPreview = (m: WireMessage) => Promise<string | null>;

/**
 * The recent pass of one chat: its messages apply unconditionally in ascending order, so its newest
 * message with a preview line wins; it is looked for from the newest down.
 */
async function applyRecent(chat: ChatRun, messages: readonly WireMessage[], open: OpenPreview): Promise<void> {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const text = await open(m);
    if (text !== null) {
      chat.written = { text, ts: m.created_at };
      return;
    }
  }
}

/** The forward pass of one chat: a message replaces the preview only when it is strictly newer. */
async function applyForward(chat: ChatRun, messages: readonly WireMessage[], open: OpenPreview): Promise<void> {
  for (const m of messages) {
    const current = chat.written ?? chat.stored;
    if (current && current.ts >= m.created_at) continue;
    const text = await open(m);
    if (text !== null) chat.written = { text, ts: m.created_at };
  }
}

function pinnedBoxes(pin: Parameters<typeof pinnedKeys>[0], fetched: string): string[] {
  const boxes = pinnedKeys(pin).map((k) => k.boxPub);
  return boxes.length > 0 ? boxes : [fetched];
}

/**
 * At most `limit` tasks at once; a free place goes to the longest waiting `first` task, then to the
 * longest waiting `later` one.
 */
export function limited(limit: number): { first: Network; later: Network } {
  let running = 0;
  const waiting = { first: [] as (() => void)[], later: [] as (() => void)[] };
  const release = () => {
    const next = waiting.first.shift() ?? waiting.later.shift();
    // The place passes straight to the next task, so that no newcomer slips in between.
    if (next) next();
    else running--;
  };
  const through =
    (queue: (() => void)[]): Network =>
    async (task) => {
      if (running < limit) running++;
      else await new Promise<void>((resolve) => queue.push(resolve));
      try {
        return await task();
      } finally {
        release();
      }
    };
  return { first: through(waiting.first), later: through(waiting.later) };
}

type Failure = { error: unknown } | null;
const firstFailure = (failed: { opening: Failure; request: Failure }): Failure => failed.opening ?? failed.request;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface SyncOptions {
  /** Receives each batch of previews as it is computed, by chat key: the recent window's chats first, newest first. */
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
  chats: readonly ChatRun[],
  keysOf: (peer: string) => Promise<PeerKeys | null>,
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
    let peer = peerKeyCache.get(chat.peer) ?? (await keysOf(chat.peer));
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
 * every PUBLISH_MS, since every publication redraws the list. The store writes go one after another, so
 * a chat's later preview is never overwritten by an earlier one.
 */
function previewPublisher(onPreviews: SyncOptions['onPreviews']) {
  let batch: Record<string, PreviewData> = {};
  let size = 0;
  let writes: Promise<void> = Promise.resolve();
  let published = 0;
  let lastPublished = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const due = () => (published >= FIRST_SCREEN ? PUBLISH_MS : FIRST_PUBLISH_MS) - (Date.now() - lastPublished);
  const publish = () => {
    clearTimeout(timer);
    timer = undefined;
    if (size === 0) return;
    const out = batch;
    batch = {};
    published += size;
    size = 0;
    lastPublished = Date.now();
    writes = writes.then(() => setPreviewsData(out));
    onPreviews?.(out);
  };
  return {
    add(chatKey: string, preview: PreviewData) {
      if (!(chatKey in batch)) size++;
      batch[chatKey] = preview;
      timer ??= setTimeout(publish, Math.max(0, due()));
    },
    publish,
    /** Settles when every published preview is in the store. */
    written: () => writes,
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
  const token = session.token;
  // The recent window does not depend on the cursor: it is asked for while the cursor is read.
  const recentAsked = listMessages({ last: RECENT }, token);
  recentAsked.catch(() => undefined);
  const cursor = await getPreviewCursor();
  const network = limited(KEY_FETCHES);
  const own: PeerKeys = { boxPub: myBoxPubFromPriv(keys.boxPriv), signPub: keys.signPub };
  const publisher = previewPublisher(options.onPreviews);

  const chats = new Map<string, ChatRun>();
  /** The publication order: the recent window's chats newest first, then each forward page's new chats. */
  const order: ChatRun[] = [];
  let releasedUpTo = 0;
  // An exception while a message is opened stops the run's work; a failed request lets what was fetched
  // be applied. Either is raised at the end, and the cursor stays.
  const failed: { opening: Failure; request: Failure } = {
    opening: null,
    request: null,
  };

  // Keys and pins per peer, each asked for once in the run; a failed fetch skips that peer's received
  // messages for this run only. The pins of a batch's new senders are read in one go.
  const pinsRead = new Map<string, Promise<void>>();
  const keysOf = new Map<string, Promise<PeerKeys | null>>();
  const boxesOf = new Map<string, Promise<string[] | null>>();
  const askKeys = (peer: string, network: Network): Promise<PeerKeys | null> => {
    let asked = keysOf.get(peer);
    if (!asked) {
      const cached = peerKeyCache.get(peer);
      asked = cached ? Promise.resolve(cached) : peerKeys(peer, token, network, pinsRead.get(peer)).catch(() => null);
      keysOf.set(peer, asked);
    }
    return asked;
  };
  // The peer's pinned keys, the current one first: messages sealed before a change still open.
  const peerBoxes = (peer: string): Promise<string[] | null> => {
    let boxes = boxesOf.get(peer);
    if (!boxes) {
      boxes = askKeys(peer, network.first).then(async (fetched) =>
        fetched ? pinnedBoxes(await getPin(peer).catch(() => null), fetched.boxPub) : null,
      );
      boxesOf.set(peer, boxes);
    }
    return boxes;
  };

  const stopIfFailed = () => {
    if (failed.opening) throw failed.opening.error;
  };
  let sliceStart = Date.now();
  const openerOf =
    (chat: ChatRun): OpenPreview =>
    async (m) => {
      stopIfFailed();
      const out = m.dir === 'out';
      // Own messages are listed with the copy sealed for ourselves.
      const boxes = out ? [own.boxPub] : await peerBoxes(chat.peer);
      if (!boxes) return null;
      if (Date.now() - sliceStart >= SLICE_MS) {
        // Gives the list a turn to draw while the run goes on.
        await nextTurn();
        sliceStart = Date.now();
      }
      stopIfFailed();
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
        if (!out) chat.unopened = true;
        return null;
      }
      const text = payloadPreview(opened.payload);
      return text === null ? null : out ? t.own + text : text;
    };

  const show = (chat: ChatRun) => {
    if (!chat.released || !chat.written || chat.written === chat.published) return;
    chat.published = chat.written;
    publisher.add(chat.key, chat.written);
  };
  /** A chat is published once it and every chat before it in the order have had their first step. */
  const release = () => {
    while (releasedUpTo < order.length && order[releasedUpTo]!.firstStepDone) {
      const chat = order[releasedUpTo++]!;
      chat.released = true;
      show(chat);
    }
  };
  const step = (chat: ChatRun, work: (open: OpenPreview) => Promise<void>) => {
    const open = openerOf(chat);
    chat.steps = chat.steps.then(async () => {
      try {
        if (!failed.opening) await work(open);
      } catch (error) {
        // What was computed so far stays.
        failed.opening ??= { error };
      }
      chat.firstStepDone = true;
      release();
      show(chat);
    });
  };

  /** The chats of one answer, newest first, each with its share of the answer. */
  const take = (messages: readonly WireMessage[], pass: 'recent' | 'forward'): [ChatRun, WireMessage[]][] => {
    const shares = new Map<string, WireMessage[]>();
    for (const m of messages) {
      if (typeof m.peer !== 'string' || !m.peer) continue;
      let share = shares.get(m.peer);
      if (!share) shares.set(m.peer, (share = []));
      share.push(m);
    }
    const newest = (share: WireMessage[]) => share[share.length - 1]!.id;
    const taken = [...shares].sort((a, b) => newest(b[1]) - newest(a[1]));
    const senders: string[] = [];
    const out: [ChatRun, WireMessage[]][] = [];
    for (const [peer, share] of taken) {
      let chat = chats.get(peer);
      if (!chat) {
        chat = {
          peer,
          key: `user:${peer}`,
          recent: [],
          forward: [],
          received: false,
          stored: null,
          storedRead: false,
          written: null,
          steps: Promise.resolve(),
          unopened: false,
          released: false,
          firstStepDone: false,
          published: null,
        };
        chats.set(peer, chat);
        order.push(chat);
      }
      chat[pass].push(...share);
      if (share.some((m) => m.dir !== 'out')) {
        chat.received = true;
        if (!pinsRead.has(peer) && !peerKeyCache.has(peer)) senders.push(peer);
      }
      out.push([chat, share]);
    }
    const read = loadPins(senders);
    for (const peer of senders) pinsRead.set(peer, read);
    return out;
  };

  // The two passes do not depend on each other: the recent window and the first forward page are asked
  // for at once, and each answer is worked on when it comes.
  const recentAnswer = recentAsked.then((answer) => {
    const recent = answer.filter((m) => m.id > cursor);
    for (const [chat, share] of take(recent, 'recent')) step(chat, (open) => applyRecent(chat, share, open));
    return recent;
  });
  let highest = cursor;
  const forwardPass = (async () => {
    let position = cursor;
    for (let pages = 0; pages < MAX_PAGES && !failed.opening; pages++) {
      const page = await listMessages({ after: position }, token);
      if (page.length === 0) break;
      for (const m of page) position = Math.max(position, m.id);
      highest = Math.max(highest, position);
      // A chat's forward messages wait for its recent ones.
      await recentAnswer;
      const shares = take(page, 'forward');
      const unread = new Set(shares.filter(([chat]) => !chat.storedRead).map(([chat]) => chat));
      for (const chat of unread) chat.storedRead = true;
      // The forward pass compares with the stored previews: one read for the page's new chats.
      const stored = getPreviewsData([...unread].map((chat) => chat.key));
      // A chat first seen here has no preview of the run yet: its received messages will be opened
      // unless the stored preview is newer, so its peer's keys are asked for without waiting for that read.
      for (const [chat, share] of shares)
        if (chat.recent.length === 0 && share.some((m) => m.dir !== 'out')) void peerBoxes(chat.peer);
      for (const [chat, share] of shares)
        step(chat, async (open) => {
          if (unread.has(chat)) chat.stored = (await stored)[chat.key] ?? null;
          await applyForward(chat, share, open);
        });
      if (page.length < PAGE) break;
    }
  })();
  // A failed forward page: what was fetched is still applied, then the failure is raised.
  const forwardDone = forwardPass.catch((error: unknown) => {
    failed.request = { error };
  });

  try {
    // A failed recent window ends the run before anything is applied.
    const recent = await recentAnswer.catch((error: unknown) => forwardDone.then(() => Promise.reject(error)));
    for (const m of recent) highest = Math.max(highest, m.id);
    await forwardDone;
    await Promise.all(order.map((chat) => chat.steps));
    // A peer may have new keys since they were cached: a chat with a received message that did not open
    // asks once more, through the pins, and is worked again with them.
    await Promise.all(
      order.map(async (chat) => {
        if (failed.opening || !chat.unopened) return;
        const before = await keysOf.get(chat.peer);
        if (!before) return;
        const fresh = await fetchPeerKeys(chat.peer, token).catch(() => null);
        if (!fresh || fresh.boxPub === before.boxPub) return;
        boxesOf.set(
          chat.peer,
          getPin(chat.peer).then(
            (pin) => pinnedBoxes(pin, fresh.boxPub),
            () => [fresh.boxPub],
          ),
        );
        chat.written = null;
        step(chat, async (open) => {
          await applyRecent(chat, chat.recent, open);
          await applyForward(chat, chat.forward, open);
        });
        await chat.steps;
      }),
    );
    publisher.publish();
    // The other senders' keys, after the previews: they are pinned, and the key requests need them.
    if (!failed.opening && !failed.request) {
      await Promise.all(order.filter((chat) => chat.received).map((chat) => askKeys(chat.peer, network.later)));
      if (options.onKeyRequest)
        await findKeyRequests(order, (peer) => askKeys(peer, network.later), token, keys.boxPriv, options.onKeyRequest);
    }
  } finally {
    // What was computed before a failure stays, as it would have been written message by message.
    publisher.publish();
    await publisher.written();
  }

  const failure = firstFailure(failed);
  if (failure) throw failure.error;
  if (highest > cursor) await setPreviewCursor(highest);
  return order.some((chat) => chat.written !== null);
}
