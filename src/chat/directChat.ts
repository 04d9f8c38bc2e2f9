import {
  ackMessages,
  ApiError,
  deleteMessages as deleteOnServer,
  getMessages,
  getReadReceipts,
  getTyping,
  getUserKeys,
  getVerifiedFlag,
  isConnError,
  markMessagesRead,
  sendMessage,
  sendTyping,
  setPreviewData,
  uploadBlob,
  type DirectMessage,
  type Session,
  type TypingKind,
  type UserKeys,
} from '../api';
import {
  fingerprint,
  fromB64,
  myBoxPubFromPriv,
  nacl,
  randomBytes,
  sealFile,
  sealMessage,
  toB64,
  type IdentityKeys,
} from '../crypto';
import { allowImages } from '../media';
import { platform } from '../platform/current';
import { decodeInChunks, verifyInChunks, yieldToLoop } from './batch';
import {
  createDecoder,
  isRenderable,
  previewLabel,
  previewText,
  quoteLabel,
  REASON_BAD_SIGNATURE,
  type ChatMessage,
  type Payload,
  type ReplyQuote,
  type ServerMessage,
} from './payloads';
import type { PendingItem } from './pending';
import {
  dismissPresented,
  messageOf,
  patchedState,
  pickPending,
  postAttachments,
  prepareImages,
  progressStep,
  readForUpload,
  replyPayloadOf,
  sendableBatch,
  withoutIndex,
} from './sendPipeline';
import { TypingNotifier, TYPING_REPEAT_MS } from './typing';

// The engine of one open direct chat: history, older pages, the long poll, receipts, presence and
// typing, signature checks, acknowledgements, the stored preview, and everything the composer sends.
// It owns its timers and abort handles; the screen reads immutable snapshots.

export const HISTORY_SIZE = 60;
export const MERGE_CHUNK = 20;
export const OLDER_CHUNK = 40;
export const SIGNATURE_CHUNK = 10;
export const OLDER_PAUSE_MS = 50;
export const POLL_RETRY_MS = 3000;
export const REFRESH_MS = 4000;
export const RESTORE_MS = 2500;

export type ConnectionState = 'ok' | 'offline' | 'restoring';
export type PeerTyping = 'text' | 'photo' | 'file' | null;

export interface Presence {
  /** Unix seconds, or null when the server does not know. */
  seen: number | null;
  online: boolean;
}

export interface DirectChatState {
  peer: string;
  /** Renderable messages, newest first. */
  messages: readonly ChatMessage[];
  loading: boolean;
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
  connection: ConnectionState;
  // composer
  input: string;
  replyTarget: ReplyQuote | null;
  pending: readonly PendingItem[];
  sending: boolean;
  progress: { done: number; total: number } | null;
}

export interface KeyRequest {
  groupId: string;
  /** The sender of the request: this chat's peer. */
  requester: string;
  /** This screen's de-dup map of key shares (group id and peer joined by ":"). */
  dedup: Map<string, number>;
}

export interface DirectChatOptions {
  peer: string;
  session: Session;
  keys: IdentityKeys;
  /** Removes this chat's notifications from the tray; failures are dropped. */
  dismissNotifications?: (peer: string) => unknown;
  /** A peer asks this account for group keys. */
  onKeyRequest?: (request: KeyRequest) => unknown;
  /** The app's alert. */
  alert?: (title: string, message: string) => void;
}

type Listener = () => void;

const nowSeconds = () => Math.floor(Date.now() / 1000);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Dismisses presented notifications of this peer through the platform (used when no hook is given). */
const dismissViaPlatform = (peer: string) => dismissPresented((data) => data.type === 'chat' && data.from === peer);

function presenceOf(user: UserKeys): Presence {
  const seen = user.last_seen_at;
  return { seen: typeof seen === 'number' ? seen : null, online: Boolean(user.online) };
}

const isInfo = (m: ChatMessage) => m.kind === 'deleted' || m.kind === 'read' || m.kind === 'keyrequest';

export class DirectChat {
  readonly peer: string;
  private readonly session: Session;
  private readonly keys: IdentityKeys;
  private readonly options: DirectChatOptions;
  /** The device's own box public key: the other side's key for opening own attachments. */
  readonly ownBoxPub: string;

  private state: DirectChatState;
  private readonly listeners = new Set<Listener>();

  private started = false;
  private closed = false;
  private cursor = 0;
  private decode: ((record: ServerMessage) => ChatMessage) | null = null;
  private readonly aborts = new Set<AbortController>();
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private uploadTypingTimer: ReturnType<typeof setInterval> | null = null;
  /** The attachment batch being sent; uploads of an earlier, failed batch no longer count. */
  private sendRun: object | null = null;
  private readonly typing: TypingNotifier;
  /** Blob id → picked file of photos sent from this screen: shown without a download. */
  readonly localImages = new Map<string, string>();
  readonly keyShareDedup = new Map<string, number>();
  /** Objects thrown by a request (transport failures), as opposed to local steps. */
  private readonly requestFailures = new WeakSet<object>();

  constructor(options: DirectChatOptions) {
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
    this.state = {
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
      connection: 'ok',
      input: '',
      replyTarget: null,
      pending: [],
      sending: false,
      progress: null,
    };
  }

  // ---- snapshots ----

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): DirectChatState => this.state;

  get isOpen(): boolean {
    return !this.closed;
  }

  private set(patch: Partial<DirectChatState>): void {
    if (this.closed) return;
    const next = patchedState(this.state, patch);
    if (!next) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** One ordered update step of the list, taking the current list. */
  private updateMessages(step: (list: readonly ChatMessage[]) => readonly ChatMessage[]): void {
    if (this.closed) return;
    const next = step(this.state.messages);
    if (next !== this.state.messages) this.set({ messages: next });
  }

  private log(text: string): void {
    try {
      platform().log.info(`[chat:${this.peer}] ${text}`);
    } catch {
      // logging never matters to the chat
    }
  }

  private abortable(): AbortController {
    const controller = new AbortController();
    this.aborts.add(controller);
    return controller;
  }

  private dismiss(): void {
    const hook = this.options.dismissNotifications ?? dismissViaPlatform;
    void Promise.resolve()
      .then(() => hook(this.peer))
      .catch(() => undefined);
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

  // ---- lifecycle ----

  start = (): void => {
    if (this.started || this.closed) return;
    this.started = true;
    void this.open();
  };

  close = (): void => {
    if (this.closed) return;
    // "none" when a kind is recorded: the peer's header should not keep saying we type.
    this.typing.close();
    this.closed = true;
    for (const controller of this.aborts) controller.abort();
    this.aborts.clear();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    if (this.uploadTypingTimer !== null) clearInterval(this.uploadTypingTimer);
    this.refreshTimer = this.restoreTimer = this.uploadTypingTimer = null;
  };

  /** Connection errors turn the banner offline; anything else shows its message. */
  handleError = (err: unknown): void => {
    if (this.closed) return;
    if (isConnError(err)) {
      if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
      this.restoreTimer = null;
      this.set({ connection: 'offline', errorText: null });
    } else {
      this.set({ errorText: messageOf(err) });
    }
  };

  // ---- opening sequence ----

  private async open(): Promise<void> {
    const { token } = this.session;
    const t0 = Date.now();
    const keysAbort = this.abortable();
    const historyAbort = this.abortable();
    const keysRequest = getUserKeys(token, this.peer, keysAbort.signal);
    const historyRequest = getMessages(token, { last: HISTORY_SIZE, peer: this.peer }, historyAbort.signal);
    historyRequest.catch(() => undefined); // awaited below; a failure there is handled there
    let history: DirectMessage[];
    try {
      const user = await keysRequest;
      this.aborts.delete(keysAbort);
      if (this.closed) return;
      this.log(`ключи: ${Date.now() - t0}мс`);
      const peerKeys = { boxPub: user.box_pub, signPub: user.sign_pub };
      this.set({
        peerKeys,
        peerName: user.display_name || this.peer,
        presence: presenceOf(user),
      });
      const verified = await getVerifiedFlag(this.peer).catch(() => false);
      if (this.closed) return;
      const myFp = await fingerprint(this.keys.boxPub).catch(() => '');
      if (this.closed) return;
      this.set({ verified, myFp });
      fingerprint(user.box_pub)
        .then((peerFp) => this.set({ peerFp }))
        .catch(() => undefined);
      this.decode = createDecoder({
        boxPriv: this.keys.boxPriv,
        peerBoxPub: peerKeys.boxPub,
        localImages: this.localImages,
      });

      history = await historyRequest;
      this.aborts.delete(historyAbort);
      if (this.closed) return;
      this.log(`история: ${Date.now() - t0}мс, сообщений: ${history.length}`);
      const merged = await this.merge(history, true);
      if (!merged || this.closed) return;
      this.dismiss();
      this.log(`расшифровка+рендер: ${Date.now() - t0}мс`);
      this.set({ loading: false });
      allowImages();
      void this.loadOlder(history);
      this.refreshTimer = setInterval(() => void this.refresh(), REFRESH_MS);
    } catch (err) {
      if (this.closed) return;
      this.handleError(err);
      this.set({ loading: false });
      return;
    }
    await this.liveLoop();
  }

  /** Applies a history or live batch. False when the screen closed meanwhile. */
  private async merge(records: readonly ServerMessage[], initial: boolean): Promise<boolean> {
    for (const record of records) if (record.id > this.cursor) this.cursor = record.id;
    const kept = records.filter((r) => r.peer === this.peer);
    if (kept.length === 0) {
      if (initial) this.set({ unreadIds: new Set() });
      return true;
    }
    const decode = this.decode;
    if (!decode) return true;
    const decoded = await decodeInChunks(kept, decode, MERGE_CHUNK, () => !this.closed);
    if (!decoded || this.closed) return false;

    const deleted = new Set<number>();
    const read = new Set<number>();
    const renderable: ChatMessage[] = [];
    for (const message of decoded) {
      if (message.kind === 'deleted') message.ids.forEach((id) => deleted.add(id));
      else if (message.kind === 'read') message.ids.forEach((id) => read.add(id));
      else if (isRenderable(message)) renderable.push(message);
    }
    renderable.reverse();

    if (initial) {
      const unread = new Set(kept.filter((r) => r.dir === 'in' && !r.read_at).map((r) => r.id));
      this.set({ unreadIds: unread, unreadMarkerHidden: false });
    }

    const newest = renderable[0];
    if (newest) void setPreviewData(`user:${this.peer}`, previewLabel(newest), newest.createdAt).catch(() => undefined);

    decoded.forEach((message, i) => {
      if (message.kind === 'keyrequest') this.keyRequest(message.groupId, kept[i]!.peer);
    });

    if (deleted.size > 0 || read.size > 0 || renderable.length > 0) {
      const readAt = nowSeconds();
      this.updateMessages((list) => {
        let next = deleted.size > 0 ? list.filter((m) => !deleted.has(m.id)) : list.slice();
        if (read.size > 0) {
          next = next.map((m) => (m.dir === 'out' && !m.readAt && read.has(m.id) ? { ...m, readAt } : m));
        }
        return renderable.length > 0 ? [...renderable, ...next] : next;
      });
    }

    const signPub = this.state.peerKeys?.signPub;
    if (signPub) {
      const toCheck = kept.filter((r, i) => r.dir === 'in' && !isInfo(decoded[i]!));
      if (toCheck.length > 0) {
        // In the background: the batch is already in the list and the merge goes on without it.
        const stillOpen = () => !this.closed;
        void yieldToLoop()
          .then(async () => {
            if (stillOpen())
              await verifyInChunks(toCheck, signPub, SIGNATURE_CHUNK, (f) => this.markForged(f), stillOpen);
          })
          .catch(() => undefined);
      }
    }

    const incoming = kept.filter((r) => r.dir === 'in').map((r) => r.id);
    if (incoming.length > 0) {
      const { token } = this.session;
      ackMessages(token, incoming).catch(() => undefined);
      markMessagesRead(token, incoming).catch(() => undefined);
      this.dismiss();
    }
    return true;
  }

  private markForged(failed: Set<number>): void {
    this.updateMessages((list) => {
      if (!list.some((m) => failed.has(m.id))) return list;
      return list.map((m) =>
        failed.has(m.id)
          ? {
              id: m.id,
              dir: m.dir,
              createdAt: m.createdAt,
              readAt: m.readAt,
              kind: 'broken',
              reason: REASON_BAD_SIGNATURE,
            }
          : m,
      );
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

  // ---- older pages ----

  private async loadOlder(history: readonly ServerMessage[]): Promise<void> {
    if (history.length === 0) return;
    let pageCursor = Math.min(...history.map((r) => r.id));
    try {
      while (!this.closed) {
        const page = await getMessages(this.session.token, { before: pageCursor, peer: this.peer });
        if (this.closed || page.length === 0) return;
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
    const decode = this.decode;
    if (!decode) return;
    const records = page.filter((r) => r.peer === this.peer);
    const decoded = await decodeInChunks(records, decode, OLDER_CHUNK, () => !this.closed);
    if (!decoded || this.closed) return;
    const deleted = new Set<number>();
    const renderable: ChatMessage[] = [];
    for (const message of decoded) {
      if (message.kind === 'deleted') message.ids.forEach((id) => deleted.add(id));
      else if (isRenderable(message)) renderable.push(message);
    }
    const older = renderable.filter((m) => !deleted.has(m.id)).reverse();
    if (older.length === 0 && deleted.size === 0) return;
    this.updateMessages((list) => {
      const next = older.length > 0 ? list.concat(older) : list;
      return deleted.size > 0 ? next.filter((m) => !deleted.has(m.id)) : next;
    });
  }

  // ---- periodic refresh ----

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
        return changed ? next : list;
      });
    } catch {
      // receipts come again with the next tick
    }
    if (this.closed) return;
    try {
      const user = await getUserKeys(token, this.peer);
      if (this.closed) return;
      const presence = presenceOf(user);
      const known = this.state.presence;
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

  // ---- live loop ----

  private async liveLoop(): Promise<void> {
    while (!this.closed) {
      const controller = this.abortable();
      try {
        const batch = await getMessages(
          this.session.token,
          { after: this.cursor, wait: true, peer: this.peer },
          controller.signal,
        );
        this.aborts.delete(controller);
        if (this.closed) return;
        const merged = await this.merge(batch, false);
        if (!merged || this.closed) return;
        this.set({ errorText: null });
        if (this.state.connection !== 'ok') {
          if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
          this.restoreTimer = setTimeout(() => {
            this.restoreTimer = null;
            this.set({ connection: 'ok' });
          }, RESTORE_MS);
          this.set({ connection: 'restoring' });
        }
      } catch (err) {
        this.aborts.delete(controller);
        if (this.closed) return;
        this.handleError(err);
        await sleep(POLL_RETRY_MS);
      }
    }
  }

  // ---- sending ----

  /** Seals the payload for the peer and as the own copy, and posts both in one message. */
  sendPayload = async (payload: Payload): Promise<{ created_at?: number; id?: number }> => {
    const peerKeys = this.state.peerKeys;
    if (!peerKeys) throw new ApiError('Ключи собеседника не загружены — откройте чат заново', 0);
    const { boxPriv, signPriv } = this.keys;
    const forPeer = sealMessage(payload, peerKeys.boxPub, boxPriv, signPriv);
    const forSelf = sealMessage(payload, this.ownBoxPub, boxPriv, signPriv);
    return this.request(() =>
      sendMessage(this.session.token, {
        recipient: this.peer,
        ciphertext: forPeer.ciphertext,
        nonce: forPeer.nonce,
        sig: forPeer.sig,
        sender_copy: forSelf.ciphertext,
        sender_nonce: forSelf.nonce,
      }),
    );
  };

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

  /** Every change of the composer's text field. */
  setInput = (text: string): void => {
    this.set({ input: text });
    if (text.trim() !== '') this.notifyTyping('text', false);
  };

  setReplyTarget = (target: ReplyQuote | null): void => {
    this.set({ replyTarget: target });
  };

  /** Makes a message the reply target: "Вы" for own messages, otherwise the peer's name. */
  replyTo = (message: ChatMessage): void => {
    const author = message.dir === 'out' ? 'Вы' : this.state.peerName || this.peer;
    this.set({ replyTarget: { id: message.id, author, text: quoteLabel(message) } });
  };

  removePending = (index: number): void => {
    const pending = withoutIndex(this.state.pending, index);
    if (pending) this.set({ pending });
  };

  sendText = async (): Promise<void> => {
    const text = this.state.input.trim();
    if (!text || this.state.sending || this.closed) return;
    this.set({ input: '', sending: true, unreadMarkerHidden: true });
    const reply = replyPayloadOf(this.state.replyTarget);
    const payload: Payload = reply ? { v: 1, type: 'text', text, reply } : { v: 1, type: 'text', text };
    try {
      const answer = await this.sendPayload(payload);
      const ts = typeof answer.created_at === 'number' ? answer.created_at : nowSeconds();
      void setPreviewData(`user:${this.peer}`, `Вы: ${previewText(text)}`, ts).catch(() => undefined);
      this.set({ replyTarget: null });
      this.stopTyping();
    } catch (err) {
      this.handleError(err);
      // Back into the field; whatever was typed meanwhile stays after it.
      const typed = this.state.input;
      this.set({ input: typed.trim() ? `${text}\n${typed}` : text });
    } finally {
      this.set({ sending: false });
    }
  };

  sendPhoto = async (): Promise<void> => {
    if (this.state.sending || this.closed) return;
    const picked = await pickPending('image', (err) => this.log(`выбор фото не удался: ${messageOf(err)}`));
    if (!picked || this.closed) return;
    this.set({ pending: [...this.state.pending, ...picked] });
  };

  sendFile = async (): Promise<void> => {
    if (this.state.sending || this.closed) return;
    const picked = await pickPending('file');
    if (!picked || this.closed) return;
    this.set({ pending: [...this.state.pending, ...picked] });
  };

  onSendPress = (): Promise<void> => (this.state.pending.length > 0 ? this.sendPending() : this.sendText());

  sendPending = async (): Promise<void> => {
    const pending = this.state.pending;
    if (pending.length === 0 || this.state.sending || this.closed) return;
    const batch = sendableBatch(pending, this.options.alert);
    if (batch.length === 0) return;

    const caption = this.state.input.trim();
    const reply = replyPayloadOf(this.state.replyTarget);
    this.set({
      sending: true,
      unreadMarkerHidden: true,
      progress: { done: 0, total: batch.length },
      pending: [],
    });
    const run = {};
    this.sendRun = run;
    const current = () => this.sendRun === run;
    const typingKind = batch.some((item) => item.kind === 'file') ? 'file' : 'photo';
    this.notifyTyping(typingKind, true);
    this.uploadTypingTimer = setInterval(() => this.typing.repeat(typingKind), TYPING_REPEAT_MS);

    try {
      const { token } = this.session;
      const peerKeys = this.state.peerKeys;
      if (!peerKeys) throw new ApiError('Ключи собеседника не загружены — откройте чат заново', 0);
      const prepared = await prepareImages(batch);

      // Once the batch has failed, its remaining items are not uploaded: the retry sends them again.
      const upload = (base64: string, hash: string) => {
        if (!current()) throw new Error('batch abandoned');
        return this.request(() => uploadBlob(base64, token, hash));
      };
      const seal = async (uri: string) => {
        const { base64, hash } = await readForUpload(uri);
        const plain = fromB64(base64);
        const sealed = sealFile(plain, peerKeys.boxPub, this.keys.boxPriv);
        const blobId = await upload(toB64(sealed.encrypted), hash);
        return { bytes: plain.length, sealed, blobId };
      };
      const uploaded = await Promise.all(
        batch.map(async (item) => {
          const image = prepared.get(item);
          const main = await seal(image ? image.uri : item.uri);
          let thumb: { blobId: string; nonce: string } | null = null;
          if (image && !image.thumbIsFull) {
            const { base64, hash } = await readForUpload(image.thumbUri);
            const nonce = randomBytes(24);
            const encrypted = nacl().secretbox(fromB64(base64), nonce, main.sealed.fileKey);
            const blobId = await upload(toB64(encrypted), hash);
            thumb = { blobId, nonce: toB64(nonce) };
          }
          const progress = this.state.progress;
          if (progress && current()) this.set({ progress: progressStep(progress) });
          return { item, image, main, thumb };
        }),
      );

      let lastCreatedAt: number | null = null;
      const sent = await postAttachments(uploaded, {
        caption,
        reply,
        keyFields: ({ sealed }) => ({
          fileNonce: sealed.fileNonce,
          keyNonce: sealed.keyNonce,
          keyForPeer: sealed.keyForPeer,
          keySelfNonce: sealed.keyNonceSelf,
          keyForSelf: sealed.keyForSelf,
        }),
        localImages: this.localImages,
        post: async (payload: Payload) => {
          const answer = await this.sendPayload(payload);
          if (typeof answer.created_at === 'number') lastCreatedAt = answer.created_at;
        },
        afterAlbums: () => this.set({ replyTarget: null }),
      });

      const label = sent.photos > 0 ? `Вы: 🖼 ${sent.photos} фото` : `Вы: 📎 ${sent.files[0]?.name ?? ''}`;
      void setPreviewData(`user:${this.peer}`, label, lastCreatedAt ?? nowSeconds()).catch(() => undefined);
      this.set({ pending: [], replyTarget: null, input: '' });
    } catch (err) {
      this.sendRun = null;
      this.set({ pending: [...batch, ...this.state.pending] });
      if (err instanceof ApiError) {
        if (err.code === 0) this.handleError(err);
        else this.set({ errorText: err.message });
      } else if (typeof err === 'object' && err !== null && this.requestFailures.has(err)) {
        this.handleError(err);
      } else {
        this.set({ errorText: `Не удалось отправить вложение: ${messageOf(err)}` });
      }
    } finally {
      if (this.uploadTypingTimer !== null) clearInterval(this.uploadTypingTimer);
      this.uploadTypingTimer = null;
      this.set({ progress: null, sending: false });
      this.stopTyping();
    }
  };

  /** Deletes on the server, drops them here, then tells the peer's open chat. */
  deleteMessages = async (ids: readonly number[]): Promise<void> => {
    if (ids.length === 0) return;
    const list = [...ids];
    try {
      await deleteOnServer(this.session.token, list);
      const gone = new Set(list);
      this.updateMessages((messages) => messages.filter((m) => !gone.has(m.id)));
      await this.sendPayload({ v: 1, type: 'delete', ids: list });
    } catch (err) {
      this.set({ errorText: messageOf(err) });
    }
  };
}

/** Creates the engine of one direct chat; call start() when the screen opens and close() when it goes. */
export function createDirectChat(options: DirectChatOptions): DirectChat {
  return new DirectChat(options);
}
