import {
  ackMessages,
  ApiError,
  deleteMessages as deleteOnServer,
  getMessages,
  getReadReceipts,
  getTyping,
  markMessagesRead,
  sendMessage,
  sendTyping,
  setPreviewData,
  uploadBlob,
  type Session,
  type TypingKind,
  type UserKeys,
} from '../api';
import {
  fingerprint,
  myBoxPubFromPriv,
  nacl,
  randomBytes,
  sealFileInSteps,
  sealMessage,
  toB64,
  yieldToLoop,
  type IdentityKeys,
} from '../crypto';
import { decodeInChunks, signatureHoldsAny, signingKeys, verifyInChunks } from './batch';
import { KEYS_CHANGED_AFTER_VERIFY } from './groupKeys';
import { isKeyLineId, KeyLinePlacement, type KeyLine } from './keyLines';
import {
  clearVerified,
  currentKey,
  earlierKeys,
  fetchUserKeys,
  getVerification,
  KeyHeldError,
  markKeyChangeSeen,
  pinnedKeys,
  type KeyObservation,
  type PinRecord,
} from './keyPins';
import {
  Closed,
  Conversation,
  LocalError,
  type BatchLead,
  type ConversationOptions,
  type ConversationState,
  type UploadRun,
} from './conversation/conversation';
import { accountKey, StoredHistory } from './conversation/history';
import { sortBatch, withOlder } from './conversation/merge';
import {
  createDecoder,
  isRenderable,
  previewLabel,
  previewText,
  quoteLabel,
  REASON_BAD_SIGNATURE,
  type BrokenMessage,
  type ChatMessage,
  type Payload,
  type ReplyQuote,
  type SealedFields,
  type ServerMessage,
  type TextPayload,
} from './payloads';
import type { OutboxJob, OutboxPost } from './outbox';
import type { PendingItem } from './pending';
import { dismissPresented, messageOf, postAttachments, readForUpload } from './sendPipeline';
import { TypingNotifier, TYPING_REPEAT_MS } from './typing';

// The engine of one open direct chat: what only a direct chat has on top of the conversation core —
// the peer's keys and presence, sealing for the peer and for the own copy, read receipts, typing,
// signature checks, acknowledgements, older pages and the stored preview.

export { MERGE_CHUNK, RESTORE_MS, type ConnectionState } from './conversation/conversation';

export const HISTORY_SIZE = 60;
/** Newest records asked of the server on an opening from the device, to drop what it no longer has. */
export const CHECK_SIZE = 8;
export const OLDER_CHUNK = 40;
export const SIGNATURE_CHUNK = 10;
export const OLDER_PAUSE_MS = 50;
export const POLL_RETRY_MS = 3000;
export const REFRESH_MS = 4000;

export type PeerTyping = 'text' | 'photo' | 'file' | null;

export interface Presence {
  /** Unix seconds, or null when the server does not know. */
  seen: number | null;
  online: boolean;
}

export interface DirectChatState extends ConversationState<ChatMessage> {
  peer: string;
  /** Display name, or the user name when that is empty; empty until the keys arrive. */
  peerName: string;
  peerKeys: { boxPub: string; signPub: string } | null;
  presence: Presence | null;
  peerTyping: PeerTyping;
  verified: boolean;
  myFp: string;
  /** Empty until ready; the header is installed once it is. */
  peerFp: string;
  unreadIds: ReadonlySet<number>;
  unreadMarkerHidden: boolean;
  errorText: string | null;
  /**
   * The peer was verified and their keys changed since: the composer gives way to a bar, and nothing is
   * sealed to the new key until it is verified or accepted.
   */
  keyHold: boolean;
}

export interface KeyRequest {
  groupId: string;
  /** The sender of the request: this chat's peer. */
  requester: string;
  /** This screen's de-dup map of key shares (group id and peer joined by ":"). */
  dedup: Map<string, number>;
}

export interface DirectChatOptions extends ConversationOptions {
  peer: string;
  /** A peer asks this account for group keys. */
  onKeyRequest?: (request: KeyRequest) => unknown;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Dismisses presented notifications of this peer through the platform (used when no hook is given). */
const dismissViaPlatform = (peer: string) => dismissPresented((data) => data.type === 'chat' && data.from === peer);
export const KEYS_MISSING = 'Ключи собеседника не загружены — откройте чат заново';
export const KEYS_CHANGED_LINE = 'Ключи собеседника изменились. Сверьте отпечаток заново.';

function presenceOf(user: UserKeys): Presence {
  const seen = user.last_seen_at;
  return { seen: typeof seen === 'number' ? seen : null, online: Boolean(user.online) };
}

/**
 * A received message whose signature does not hold: shown (and kept) as broken. One that did not open
 * either keeps its sealed fields: both may be by keys of the peer's not pinned yet.
 */
const forgedOf = (m: ChatMessage): ChatMessage => ({
  id: m.id,
  dir: m.dir,
  createdAt: m.createdAt,
  readAt: m.readAt,
  kind: 'broken',
  reason: REASON_BAD_SIGNATURE,
  ...(m.kind === 'broken' && m.sealed ? { sealed: m.sealed } : {}),
});

type WaitingMessage = BrokenMessage & { sealed: SealedFields };
/** A received message that none of the peer's keys known then opened: it is opened again with newer ones. */
const isWaiting = (m: ChatMessage): m is WaitingMessage => m.kind === 'broken' && m.sealed !== undefined;

const isInfo = (m: ChatMessage) => m.kind === 'deleted' || m.kind === 'read' || m.kind === 'keyrequest';

export class DirectChat extends Conversation<ServerMessage, ChatMessage, DirectChatState> {
  readonly peer: string;
  private readonly session: Session;
  private readonly keys: IdentityKeys;
  private readonly options: DirectChatOptions;
  /** The device's own box public key: the other side's key for opening own attachments. */
  readonly ownBoxPub: string;

  private openedAt = 0;
  /** Received messages whose signature held: they may be kept on the device. */
  private readonly signatureHeld = new Set<number>();
  /** The first opening's page held the whole conversation. */
  private firstPageIsAll = false;
  private decoder: ((record: ServerMessage) => ChatMessage) | null = null;
  /** Opens own copies (waiting messages) before the peer's keys are known. */
  private readonly ownDecoder: (record: ServerMessage) => ChatMessage;
  private stopUploadTyping: (() => void) | null = null;
  private readonly typing: TypingNotifier;
  /** Blob id → picked file of photos sent from this screen: shown without a download. */
  readonly localImages = new Map<string, string>();
  readonly keyShareDedup = new Map<string, number>();
  /** Objects thrown by a request (transport failures), as opposed to local steps. */
  private readonly requestFailures = new WeakSet<object>();
  /** The peer's pinned keys as last observed. */
  private pin: PinRecord | null = null;
  /** Waiting rows already tried with a pin. */
  private reopenTried: { pin: PinRecord | null; ids: Set<number> } = { pin: null, ids: new Set() };
  private readonly keyLines = new KeyLinePlacement<ChatMessage>((line, id) => ({
    id,
    dir: 'in' as const,
    createdAt: line.at,
    kind: 'info' as const,
    text: line.text,
  }));
  /** Replays the server posted, left out of the list but acknowledged like any received record. */
  private droppedReplays: number[] = [];

  constructor(options: DirectChatOptions) {
    super({
      pollRetryMs: POLL_RETRY_MS,
      dismiss: () => (options.dismissNotifications ?? dismissViaPlatform)(options.peer),
      alert: options.alert,
      logTag: `chat:${options.peer}`,
      session: options.session,
      chat: `user:${options.peer}`,
      history: new StoredHistory<ChatMessage>(accountKey(options.session), `user:${options.peer}`),
      initial: {
        peer: options.peer,
        messages: [],
        loading: true,
        peerName: '',
        peerKeys: null,
        presence: null,
        peerTyping: null,
        verified: false,
        myFp: '',
        peerFp: '',
        unreadIds: new Set(),
        unreadMarkerHidden: false,
        errorText: null,
        keyHold: false,
        connection: 'ok',
        input: '',
        replyTarget: null,
        pending: [],
        sending: false,
        progress: null,
      },
    });
    this.options = options;
    this.peer = options.peer;
    this.session = options.session;
    this.keys = options.keys;
    let own = options.keys.boxPub;
    try {
      own = myBoxPubFromPriv(options.keys.boxPriv);
    } catch {
      // a broken secret key fails every opening anyway
    }
    this.ownBoxPub = own;
    this.typing = new TypingNotifier((kind) => this.postTyping(kind));
    this.ownDecoder = createDecoder({ boxPriv: options.keys.boxPriv, peerBoxPub: own, localImages: this.localImages });
  }

  /** Connection errors turn the banner offline; anything else shows its message. */
  handleError = (err: unknown): void => this.reportWithConnection(err);

  protected override report(err: unknown): void {
    this.handleError(err);
  }

  protected notice(text: string | null): void {
    this.set({ errorText: text });
  }

  protected override closing(): void {
    // "none" when a kind is recorded: the peer's header should not keep saying we type.
    this.typing.close();
  }

  /**
   * Runs a request, remembering its failures as the transport's (connection errors of a request).
   * An answer that does not parse is the server's, not the connection's.
   */
  private async request<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (typeof err === 'object' && err !== null && !(err instanceof ApiError) && !(err instanceof SyntaxError)) {
        this.requestFailures.add(err);
      }
      throw err;
    }
  }

  // ---- opening ----

  protected async openHistory(after: number | null): Promise<readonly ServerMessage[]> {
    const { token } = this.session;
    const t0 = (this.openedAt = Date.now());
    // All leave together; the history is awaited once the keys are in. With the history on the device,
    // only what is newer comes, and the server's newest few show what it no longer has.
    const keysRequest = this.withAbort((signal) => fetchUserKeys(token, this.peer, signal));
    const historyRequest = this.withAbort((signal) =>
      getMessages(token, after === null ? { last: HISTORY_SIZE, peer: this.peer } : { after, peer: this.peer }, signal),
    );
    historyRequest.catch(() => undefined); // awaited below; a failure there is handled there
    const checkRequest =
      after === null
        ? null
        : this.withAbort((signal) => getMessages(token, { last: CHECK_SIZE, peer: this.peer }, signal));
    checkRequest?.catch(() => undefined);
    const { user, observation } = await keysRequest;
    this.check();
    this.log(`ключи: ${Date.now() - t0}мс`);
    this.set({ peerName: user.display_name || this.peer, presence: presenceOf(user) });
    const myFp = await fingerprint(this.keys.boxPub).catch(() => '');
    this.check();
    this.set({ myFp });
    await this.applyPin(observation);
    this.check();
    const history = await historyRequest;
    this.check();
    if (checkRequest && after !== null) {
      const newest = await checkRequest;
      this.check();
      this.dropMissing(
        newest.filter((r) => r.peer === this.peer).map((r) => r.id),
        newest.length < CHECK_SIZE,
        after,
      );
    } else if (history.length < HISTORY_SIZE) {
      this.firstPageIsAll = true;
    }
    this.log(`история: ${Date.now() - t0}мс, сообщений: ${history.length}`);
    return history;
  }

  protected override opened(history: readonly ServerMessage[]): void {
    this.dismiss();
    this.log(`расшифровка+рендер: ${Date.now() - this.openedAt}мс`);
    if (this.firstPageIsAll) this.historyComplete();
    void this.loadOlder(history);
    this.every(REFRESH_MS, () => void this.refresh());
  }

  protected poll(cursor: number, signal: AbortSignal): Promise<readonly ServerMessage[]> {
    return getMessages(this.session.token, { after: cursor, wait: true, peer: this.peer }, signal);
  }

  // ---- codec ----

  protected accepts(record: ServerMessage): boolean {
    if (record.peer !== this.peer) return false;
    // The same sealed envelope posted again under a new id is shown once, under its first id.
    const fresh = this.replays.admitOne(envelopeOf(record));
    if (!fresh && record.dir === 'in') this.droppedReplays.push(record.id);
    return fresh;
  }

  protected decode(record: ServerMessage): ChatMessage {
    return (this.decoder ?? this.ownDecoder)(record);
  }

  protected queuedRecord(job: OutboxJob, localId: number): ServerMessage | null {
    if (job.post.kind !== 'direct') return null;
    const { body } = job.post;
    return {
      id: localId,
      peer: this.peer,
      dir: 'out',
      ciphertext: body.sender_copy,
      nonce: body.sender_nonce,
      sig: body.sig,
      created_at: Math.floor(job.queuedAt / 1000),
      read_at: null,
    };
  }

  protected ownNonce(record: ServerMessage): string | null {
    return record.dir === 'out' ? record.nonce : null;
  }

  protected shows(message: ChatMessage): boolean {
    return isRenderable(message);
  }

  /** "Вы" for own messages, otherwise the peer's name. */
  protected quoteOf(message: ChatMessage): ReplyQuote {
    const author = message.dir === 'out' ? 'Вы' : this.getSnapshot().peerName || this.peer;
    return { id: message.id, author, text: quoteLabel(message) };
  }

  /**
   * A received message that opens with none of the pinned keys may be sealed to keys the peer got since:
   * the keys are asked for once more, and on a change the batch is decoded again with them.
   */
  protected override async review(records: readonly ServerMessage[], decoded: ChatMessage[]): Promise<ChatMessage[]> {
    if (!decoded.some((m, i) => m.kind === 'broken' && records[i]!.dir === 'in')) return decoded;
    try {
      const { observation } = await this.withAbort((signal) => fetchUserKeys(this.session.token, this.peer, signal));
      this.check();
      if (observation.pin === this.pin) return decoded;
      await this.applyPin(observation);
      this.check();
      return records.map((record) => this.decoder!(record));
    } catch (err) {
      if (err instanceof Closed) throw err;
      return decoded;
    }
  }

  protected override batchArrived(
    records: readonly ServerMessage[],
    decoded: readonly ChatMessage[],
    initial: boolean,
  ) {
    if (this.droppedReplays.length > 0) {
      const ids = this.droppedReplays;
      this.droppedReplays = [];
      ackMessages(this.session.token, ids).catch(() => undefined);
      markMessagesRead(this.session.token, ids).catch(() => undefined);
    }
    if (initial) {
      const unread = new Set(records.filter((r) => r.dir === 'in' && !r.read_at).map((r) => r.id));
      this.set(records.length === 0 ? { unreadIds: unread } : { unreadIds: unread, unreadMarkerHidden: false });
    }
    if (decoded.length === 0) return;
    const newest = decoded.findLast(isRenderable);
    if (newest) void setPreviewData(`user:${this.peer}`, previewLabel(newest), newest.createdAt).catch(() => undefined);
    decoded.forEach((message, i) => {
      if (message.kind === 'keyrequest') this.keyRequest(message.groupId, records[i]!.peer);
    });
  }

  /** Read receipts of the batch mark own messages already listed. */
  protected override olderRowsPatch(decoded: readonly ChatMessage[]) {
    const read = new Set<number>();
    for (const message of decoded) if (message.kind === 'read') message.ids.forEach((id) => read.add(id));
    if (read.size === 0) return undefined;
    const readAt = nowSeconds();
    return (rows: readonly ChatMessage[]) =>
      rows.map((m) => (m.dir === 'out' && !m.readAt && read.has(m.id) ? { ...m, readAt } : m));
  }

  protected override batchMerged(records: readonly ServerMessage[], decoded: readonly ChatMessage[]): void {
    // The pinned signing keys, the current one first: what the peer signed before a change still holds.
    const signPub = pinnedKeys(this.pin).map((k) => k.signPub);
    if (signPub.length > 0) {
      const toCheck = records.filter((r, i) => r.dir === 'in' && !isInfo(decoded[i]!));
      if (toCheck.length > 0) {
        // In the background: the batch is already in the list and the merge goes on without it.
        this.verifyAndKeep(toCheck, signPub);
      }
    }
    const incoming = records.filter((r) => r.dir === 'in').map((r) => r.id);
    if (incoming.length > 0) {
      const { token } = this.session;
      ackMessages(token, incoming).catch(() => undefined);
      markMessagesRead(token, incoming).catch(() => undefined);
      this.dismiss();
    }
  }

  /**
   * Checks received messages' signatures in the background: the failed ones turn broken, the others may
   * now be kept on the device (a message is kept only once its signature has held).
   */
  private verifyAndKeep(toCheck: readonly ServerMessage[], signPub: readonly string[]): void {
    const stillOpen = () => this.isOpen;
    const failed = new Set<number>();
    void yieldToLoop()
      .then(async () => {
        if (!stillOpen()) return;
        await verifyInChunks(
          toCheck,
          signPub,
          SIGNATURE_CHUNK,
          (f) => {
            f.forEach((id) => failed.add(id));
            this.markForged(f);
          },
          stillOpen,
        );
        if (!stillOpen()) return;
        const passed = new Set(toCheck.filter((r) => !failed.has(r.id)).map((r) => r.id));
        passed.forEach((id) => this.signatureHeld.add(id));
        this.keepChanged(this.getSnapshot().messages.filter((m) => passed.has(m.id)));
      })
      .catch(() => undefined);
  }

  /** Own messages and broken rows are kept at once; received ones once their signature held. */
  protected override storable(message: ChatMessage): boolean {
    return message.dir === 'out' || message.kind === 'broken' || this.signatureHeld.has(message.id);
  }

  private markForged(failed: Set<number>): void {
    this.updateMessages((list) => {
      if (!list.some((m) => failed.has(m.id))) return list;
      const next = list.map((m) => (failed.has(m.id) ? forgedOf(m) : m));
      this.keepChanged(next.filter((m) => failed.has(m.id)));
      return next;
    });
  }

  private keyRequest(groupId: string, requester: string): void {
    this.log(`запрос ключей группы ${groupId} от ${requester}`);
    const hook = this.options.onKeyRequest;
    if (!hook) return;
    try {
      void Promise.resolve(hook({ groupId, requester, dedup: this.keyShareDedup })).catch(() => undefined);
    } catch {
      // key shares never disturb the chat
    }
  }

  // ---- the peer's keys ----

  /**
   * Takes the peer's pin as the source of their keys: the current pair seals and is tried first, the
   * earlier ones open what was sealed before a change. The chat is where a change is seen, so the chat
   * list's notice ends here.
   */
  private async applyPin(observation: KeyObservation): Promise<void> {
    const pin = observation.pin;
    this.pin = pin;
    const current = currentKey(pin);
    this.decoder = createDecoder({
      boxPriv: this.keys.boxPriv,
      peerBoxPub: current.boxPub,
      earlierPeerBoxPubs: earlierKeys(pin).map((k) => k.boxPub),
      localImages: this.localImages,
    });
    if (observation.sight === 'changed') this.log('ключи собеседника изменились');
    if (pin.notice) void markKeyChangeSeen(this.peer).catch(() => undefined);
    this.setKeyLines(pin.changes.map((at) => ({ at, text: KEYS_CHANGED_LINE })));
    const verification = await getVerification(this.peer).catch(() => ({ verified: false, held: false }));
    if (this.pin !== pin) return;
    // The new key and its hold in one step: a send in between would seal to a key nobody accepted.
    this.set({
      peerKeys: { boxPub: current.boxPub, signPub: current.signPub },
      verified: verification.verified,
      keyHold: verification.held,
    });
    fingerprint(current.boxPub)
      .then((peerFp) => this.pin === pin && this.set({ peerFp }))
      .catch(() => undefined);
    this.reopenWaiting();
  }

  /**
   * Listed messages that none of the peer's keys opened (a key fetch had failed, say) are tried with the
   * keys now pinned; those that open and whose signature holds take their rows' places, here and on the
   * device. A notice among them applies: a deletion removes, the others leave the list.
   */
  private reopenWaiting(): void {
    void this.reopenUnder(this.pin).catch(() => undefined);
  }

  private async reopenUnder(pin: PinRecord | null): Promise<void> {
    const decode = this.decoder;
    if (!decode || !pin || this.closed) return;
    // Each row once per pin: a history sealed to keys nobody has any more costs one try per key change.
    if (this.reopenTried.pin !== pin) this.reopenTried = { pin, ids: new Set() };
    const tried = this.reopenTried.ids;
    const due = this.getSnapshot().messages.filter((m): m is WaitingMessage => isWaiting(m) && !tried.has(m.id));
    if (due.length === 0) return;
    due.forEach((m) => tried.add(m.id));
    const records = due.map((m): ServerMessage => ({
      id: m.id,
      peer: this.peer,
      dir: m.dir,
      ...m.sealed,
      created_at: m.createdAt,
      read_at: m.readAt ?? null,
    }));
    const decoded = await decodeInChunks(records, decode, OLDER_CHUNK, () => this.isOpen && this.pin === pin);
    if (!decoded || this.closed || this.pin !== pin) return;
    const signPubs = signingKeys(pinnedKeys(pin).map((k) => k.signPub));
    // Only rows still listed as they were: one deleted meanwhile does not come back.
    const still = new Set(
      this.getSnapshot()
        .messages.filter(isWaiting)
        .map((m) => m.id),
    );
    const changed: ChatMessage[] = [];
    const gone = new Set<number>();
    for (const [i, opened] of decoded.entries()) {
      const m = due[i]!;
      const record = records[i]!;
      if (isWaiting(opened) || !still.has(m.id)) continue;
      // Notices are applied as in a batch; shown messages only once their signature holds.
      if (opened.kind === 'deleted') {
        gone.add(m.id);
        opened.ids.forEach((id) => gone.add(id));
      } else if (opened.kind === 'keyrequest') {
        gone.add(m.id);
        this.keyRequest(opened.groupId, this.peer);
      } else if (!isRenderable(opened)) {
        gone.add(m.id);
      } else if (!signatureHoldsAny(record, signPubs)) {
        changed.push(forgedOf(opened));
      } else {
        this.signatureHeld.add(m.id);
        changed.push(opened);
      }
    }
    this.reviseRows(changed, gone);
    const newest = this.getSnapshot().messages.find((m) => m.id > 0 && isRenderable(m));
    if (newest && changed.some((m) => m.id === newest.id)) {
      void setPreviewData(`user:${this.peer}`, previewLabel(newest), newest.createdAt).catch(() => undefined);
    }
  }

  private setKeyLines(lines: KeyLine[]): void {
    if (this.keyLines.update(lines)) this.updateMessages((list) => list.slice());
  }

  /** Key change lines stand in the list at the moment each change was noticed. */
  protected override derive(state: DirectChatState): DirectChatState {
    const messages = this.keyLines.place(state.messages);
    return messages === state.messages ? state : { ...state, messages };
  }

  /** "Всё равно писать": the new key is taken as it is, and the verified mark goes with the hold. */
  acceptKeyChange = async (): Promise<void> => {
    await clearVerified(this.peer).catch(() => undefined);
    this.set({ keyHold: false, verified: false });
  };

  /** After the verification screen: a scan of the new key lifts the hold. */
  recheckVerification = async (): Promise<void> => {
    const pin = this.pin;
    if (!pin) return;
    const verification = await getVerification(this.peer).catch(() => null);
    if (!verification || this.pin !== pin) return;
    this.set({ verified: verification.verified, keyHold: verification.held });
  };

  // ---- older pages ----

  /** What the device holds first, then from the server only below it. */
  private async loadOlder(history: readonly ServerMessage[]): Promise<void> {
    const storedAll = this.stored ? await this.appendStored() : false;
    // Older rows from the device may be waiting for the keys pinned since.
    if (this.stored) this.reopenWaiting();
    if (storedAll) return;
    if (this.closed) return;
    let pageCursor = this.lowestListed() ?? (history.length > 0 ? Math.min(...history.map((r) => r.id)) : undefined);
    if (pageCursor === undefined) return;
    try {
      while (this.isOpen) {
        const page = await getMessages(this.session.token, { before: pageCursor, peer: this.peer });
        if (this.closed) return;
        if (page.length === 0) {
          this.historyComplete();
          return;
        }
        const lowest = page.reduce((min, r) => Math.min(min, r.id), Infinity);
        // A server that hands the same page back again would keep this loop going for ever.
        if (!(lowest < pageCursor)) return;
        pageCursor = lowest;
        await this.appendOlder(page);
        if (this.closed) return;
        await sleep(OLDER_PAUSE_MS);
      }
    } catch {
      // older pages are a convenience; the loader ends silently
    }
  }

  private async appendOlder(page: readonly ServerMessage[]): Promise<void> {
    const decode = this.decoder;
    if (!decode) return;
    const own = page.filter((r) => r.peer === this.peer);
    // An older page may hold the original of a replay already listed: the replay gives way to it.
    const { kept: records, superseded } = this.replays.admit(own, envelopeOf);
    const decoded = await decodeInChunks(records, decode, OLDER_CHUNK, () => this.isOpen);
    if (!decoded || this.closed) return;
    // Checked before the page is listed and kept: the device holds only what a signature vouches for,
    // and a page cut short by a closing is asked for again.
    const signPub = pinnedKeys(this.pin).map((k) => k.signPub);
    const toCheck = records.filter((r, i) => r.dir === 'in' && !isInfo(decoded[i]!));
    const failed = new Set<number>();
    if (signPub.length > 0 && toCheck.length > 0) {
      await verifyInChunks(
        toCheck,
        signPub,
        SIGNATURE_CHUNK,
        (f) => f.forEach((id) => failed.add(id)),
        () => this.isOpen,
      );
      if (this.closed) return;
      for (const r of toCheck) if (!failed.has(r.id)) this.signatureHeld.add(r.id);
    }
    const checked = failed.size > 0 ? decoded.map((m) => (failed.has(m.id) ? forgedOf(m) : m)) : decoded;
    const sorted = sortBatch(checked, isRenderable);
    for (const id of superseded) sorted.deleted.add(id);
    this.updateMessages((list) => withOlder(list, sorted));
    this.keep(sorted, false);
  }

  // ---- periodic refresh: receipts, presence, typing ----

  private async refresh(): Promise<void> {
    if (this.closed) return;
    const { token } = this.session;
    try {
      const reads = await getReadReceipts(token);
      if (this.closed) return;
      this.updateMessages((list) => {
        let changed = false;
        const next = list.map((m) => {
          if (m.dir !== 'out' || m.readAt) return m;
          const at = reads.get(m.id);
          if (!at) return m;
          changed = true;
          return { ...m, readAt: at };
        });
        if (changed) this.keepChanged(next.filter((m, i) => m !== list[i]));
        return changed ? next : list;
      });
    } catch {
      // receipts come again with the next tick
    }
    if (this.closed) return;
    try {
      const { user, observation } = await fetchUserKeys(token, this.peer);
      if (this.closed) return;
      if (observation.sight === 'changed' || observation.pin !== this.pin) await this.applyPin(observation);
      if (this.closed) return;
      const presence = presenceOf(user);
      const known = this.getSnapshot().presence;
      if (!known || known.seen !== presence.seen || known.online !== presence.online) this.set({ presence });
    } catch {
      // presence stays as it was
    }
    if (this.closed) return;
    try {
      const kind = await getTyping(token, this.peer);
      if (this.closed) return;
      this.set({ peerTyping: kind === 'text' || kind === 'photo' || kind === 'file' ? kind : null });
    } catch {
      // typing stays as it was
    }
  }

  // ---- sending ----

  private peerKeysOrFail(): { boxPub: string; signPub: string } {
    const { peerKeys, keyHold } = this.getSnapshot();
    if (!peerKeys) throw new LocalError(KEYS_MISSING);
    // A verified peer's new key gets nothing before it is verified or accepted.
    if (keyHold) throw new KeyHeldError(KEYS_CHANGED_AFTER_VERIFY);
    return peerKeys;
  }

  /** The payload sealed for the peer and as the own copy: the body of one post. */
  private seal(payload: Payload) {
    const peerKeys = this.peerKeysOrFail();
    const { boxPriv, signPriv } = this.keys;
    const forPeer = sealMessage(payload, peerKeys.boxPub, boxPriv, signPriv);
    const forSelf = sealMessage(payload, this.ownBoxPub, boxPriv, signPriv);
    return {
      recipient: this.peer,
      ciphertext: forPeer.ciphertext,
      nonce: forPeer.nonce,
      sig: forPeer.sig,
      sender_copy: forSelf.ciphertext,
      sender_nonce: forSelf.nonce,
    };
  }

  /** Seals the payload for the peer and as the own copy, and posts both in one message. */
  sendPayload = async (payload: Payload): Promise<{ created_at?: number; id?: number }> => {
    const body = this.seal(payload);
    return this.request(() => sendMessage(this.session.token, body));
  };

  protected sealText(payload: TextPayload): OutboxPost {
    return { kind: 'direct', peer: this.peer, body: this.seal(payload) };
  }

  private postTyping(kind: TypingKind): void {
    if (!this.session.token) return;
    sendTyping(this.session.token, this.peer, kind).catch(() => undefined);
  }

  notifyTyping = (kind: 'text' | 'photo' | 'file', sticky = false): void => {
    if (this.closed) return;
    this.typing.notify(kind, sticky);
  };

  stopTyping = (): void => {
    if (this.closed) return;
    this.typing.stop();
  };

  protected override inputChanged(text: string): void {
    if (text.trim() !== '') this.notifyTyping('text', false);
  }

  protected override sendStarts(): Partial<DirectChatState> {
    return { unreadMarkerHidden: true };
  }

  protected override textQueued(text: string): void {
    void setPreviewData(`user:${this.peer}`, `Вы: ${previewText(text)}`, nowSeconds()).catch(() => undefined);
    this.stopTyping();
  }

  protected override batchStarts(batch: readonly PendingItem[]): void {
    const typingKind = batch.some((item) => item.kind === 'file') ? 'file' : 'photo';
    this.notifyTyping(typingKind, true);
    this.stopUploadTyping = this.every(TYPING_REPEAT_MS, () => this.typing.repeat(typingKind));
  }

  protected override batchEnds(): void {
    this.stopUploadTyping?.();
    this.stopUploadTyping = null;
    this.stopTyping();
  }

  /** Each file sealed for the peer and the own copy; a photo's thumbnail under the photo's file key. */
  protected async postBatch(batch: PendingItem[], lead: BatchLead, run: UploadRun): Promise<void> {
    const { token } = this.session;
    const peerKeys = this.peerKeysOrFail();
    const prepared = await this.prepare(batch);
    // Once the batch has failed, its remaining items are not uploaded: the retry sends them again.
    const upload = (bytes: Uint8Array, hash: string) => {
      run.guard();
      return this.request(() => uploadBlob(bytes, token, hash));
    };
    const seal = async (uri: string) => {
      const { bytes: plain, hash } = await readForUpload(uri);
      const sealed = await sealFileInSteps(plain, peerKeys.boxPub, this.keys.boxPriv);
      const blobId = await upload(sealed.encrypted, hash);
      return { bytes: plain.length, sealed, blobId };
    };
    const uploaded = await this.uploadEach(batch, prepared, run, async (item, image) => {
      const main = await seal(image ? image.uri : item.uri);
      let thumb: { blobId: string; nonce: string } | null = null;
      if (image && !image.thumbIsFull) {
        const { bytes, hash } = await readForUpload(image.thumbUri);
        const nonce = randomBytes(24);
        const encrypted = nacl().secretbox(bytes, nonce, main.sealed.fileKey);
        thumb = { blobId: await upload(encrypted, hash), nonce: toB64(nonce) };
      }
      return { main, thumb };
    });

    let lastCreatedAt: number | null = null;
    const sent = await postAttachments(uploaded, {
      ...lead,
      keyFields: ({ sealed }) => ({
        fileNonce: sealed.fileNonce,
        keyNonce: sealed.keyNonce,
        keyForPeer: sealed.keyForPeer,
        keySelfNonce: sealed.keyNonceSelf,
        keyForSelf: sealed.keyForSelf,
      }),
      localImages: this.localImages,
      post: async (payload: Payload, items) => {
        const answer = await this.sendPayload(payload);
        this.markPosted(items);
        if (typeof answer.created_at === 'number') lastCreatedAt = answer.created_at;
      },
      afterAlbums: () => this.set({ replyTarget: null }),
    });
    const label = sent.photos > 0 ? `Вы: 🖼 ${sent.photos} фото` : `Вы: 📎 ${sent.files[0]?.name ?? ''}`;
    void setPreviewData(`user:${this.peer}`, label, lastCreatedAt ?? nowSeconds()).catch(() => undefined);
  }

  /** A lost connection shows in the banner; the server's refusal as it says; a local step as a failed attachment. */
  protected override reportBatch(err: unknown): void {
    if (err instanceof LocalError) {
      this.set({ errorText: err.message });
    } else if (err instanceof ApiError) {
      if (err.code === 0) this.handleError(err);
      else this.set({ errorText: err.message });
    } else if (typeof err === 'object' && err !== null && this.requestFailures.has(err)) {
      this.handleError(err);
    } else {
      this.set({ errorText: `Не удалось отправить вложение: ${messageOf(err)}` });
    }
  }

  /** Deletes on the server, drops them here, then tells the peer's open chat. */
  deleteMessages = (ids: readonly number[]): Promise<void> =>
    this.deleteWith(
      ids.filter((id) => !isKeyLineId(id)),
      (list) => deleteOnServer(this.session.token, list),
      (list) => this.sendPayload({ v: 1, type: 'delete', ids: list }),
    );
}

function envelopeOf(record: ServerMessage) {
  return { id: record.id, sender: record.dir, nonce: record.nonce, ciphertext: record.ciphertext };
}

/** Creates the engine of one direct chat; call start() when the screen opens and close() when it goes. */
export function createDirectChat(options: DirectChatOptions): DirectChat {
  return new DirectChat(options);
}
