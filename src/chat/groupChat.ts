/*
 * The engine of one open group chat.
 *
 *   const chat = createGroupChat({ groupId, session, keys, dismissNotifications, alert });
 *   chat.start();            // when the screen opens (once)
 *   chat.close();            // when it goes: aborts every request, later completions change nothing
 *   useSyncExternalStore(chat.subscribe, chat.getSnapshot)  → GroupChatState
 *
 * GroupChatState (immutable snapshots):
 *   groupId      the group
 *   messages     GroupMessage[] newest first: text, image, file, album, info, broken ("deleted" never)
 *   loading      true until the history is shown or the opening stopped
 *   statusText   the one line of failures and key-request progress, or null
 *   busy         a text or attachment send runs (disables pickers and the send button)
 *   progress     { done, total } while attachments upload, else null
 *   pending      PendingItem[] picked and not yet sent
 *   replyTarget  ReplyQuote { id, author, text } or null
 *   input        the composer's text
 *
 * Operations (all safe to call after close: they do nothing):
 *   setInput(text), setReplyTarget(target | null), replyTo(message), removePending(index)
 *   sendPhoto(), sendFile()        pick into `pending` (nothing while busy)
 *   onSendPress()                  sendPending() when attachments are pending, else sendText()
 *   sendText(), sendPending()      failures go to statusText; text / attachments come back
 *   deleteSelected(ids)            deletes on the server, drops them here, tells the other members
 *                                  (the screen leaves its selection mode itself)
 *   sendGroupPayload(payload)      seals with the newest key, signs, posts; returns the new id; raises
 *   groupKey(version)              the opened key of a version, or null (file and photo fallbacks)
 *   localImages                    blob id → local file of photos sent from this screen
 *
 * Options: groupId, session, keys; dismissNotifications(groupId) (the app passes
 * dismissGroupNotifications; without it the platform's presented list is used); alert(title, message)
 * for the too-large-files alert.
 *
 * Group keys (./groupKeys): loadGroupKeys, currentGroupKey, requestGroupKeys, shareGroupKeys,
 * keyShareHandler (the direct chat's onKeyRequest), distributeFirstGroupKey, createGroupWithKeys,
 * rotateGroupKey, makeGroupId. Records and the decoder: ./groupDecode.
 */
import {
  ApiError,
  deleteGroupMessages,
  getGroupMessages,
  getUserKeys,
  markGroupRead,
  sendGroupMessage,
  uploadBlob,
  type Session,
} from '../api';
import {
  fromB64,
  sealGroupData,
  signGroupMessage,
  toB64,
  utf8Encode,
  verifySignature,
  type IdentityKeys,
} from '../crypto';
import { allowImages } from '../media';
import {
  brokenOf,
  createGroupDecoder,
  groupReplyTarget,
  type GroupMessage,
  type GroupPayload,
  type GroupServerMessage,
} from './groupDecode';
import { currentGroupKey, loadGroupKeys, requestGroupKeys, type GroupAccount, type GroupKeyMap } from './groupKeys';
import type { ReplyQuote } from './payloads';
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

export const GROUP_POLL_RETRY_MS = 3000;
export const KEY_WAIT_ATTEMPTS = 12;
export const KEY_WAIT_MS = 2000;

export const KEYS_REQUESTING = 'Ключи группы недоступны — запрашиваю копию у админа…';
export const KEYS_NOT_SHARED_YET =
  'Админ ещё не передал ключи. Откройте личный чат с админом группы — ключи передадутся автоматически, затем вернитесь сюда.';
export const ATTACHMENT_FAILED = 'Не удалось отправить вложение: ';

export interface GroupChatState {
  groupId: string;
  /** Newest first. */
  messages: readonly GroupMessage[];
  loading: boolean;
  statusText: string | null;
  busy: boolean;
  progress: { done: number; total: number } | null;
  pending: readonly PendingItem[];
  replyTarget: ReplyQuote | null;
  input: string;
}

export interface GroupChatOptions {
  groupId: string;
  session: Session;
  keys: IdentityKeys;
  /** Removes this group's notifications from the tray; failures are dropped. */
  dismissNotifications?: (groupId: string) => unknown;
  /** The app's alert. */
  alert?: (title: string, message: string) => void;
  /** Pause between key loads while waiting for an administrator's share (tests shorten it). */
  keyWaitMs?: number;
  /** Pause after a failed long poll (tests shorten it). */
  pollRetryMs?: number;
}

type Listener = () => void;

const dismissViaPlatform = (groupId: string) =>
  dismissPresented((data) => data.type === 'group' && data.group === groupId);

/** Raised inside the engine once it has closed: ends a task without touching anything. */
class Closed extends Error {}

export class GroupChat {
  readonly groupId: string;
  private readonly session: Session;
  private readonly keys: IdentityKeys;
  private readonly options: GroupChatOptions;
  private readonly account: GroupAccount;

  private state: GroupChatState;
  private readonly listeners = new Set<Listener>();
  private started = false;
  private closed = false;
  private cursor = 0;
  private readonly aborts = new Set<AbortController>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Version → opened group key; lives as long as the screen. */
  private readonly keyMap: GroupKeyMap = new Map();
  /** Author → published signing key; one fetch per author. */
  private readonly signKeys = new Map<string, string>();
  /** Blob id → picked file of photos sent from this screen: shown without a download. */
  readonly localImages = new Map<string, string>();
  private readonly decode: (record: GroupServerMessage) => GroupMessage;

  constructor(options: GroupChatOptions) {
    this.options = options;
    this.groupId = options.groupId;
    this.session = options.session;
    this.keys = options.keys;
    this.account = { session: options.session, keys: options.keys };
    this.decode = createGroupDecoder({
      me: options.session.username,
      keys: this.keyMap,
      localImages: this.localImages,
    });
    this.state = {
      groupId: options.groupId,
      messages: [],
      loading: true,
      statusText: null,
      busy: false,
      progress: null,
      pending: [],
      replyTarget: null,
      input: '',
    };
  }

  // ---- snapshots ----

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GroupChatState => this.state;

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The opened key of a version, or null. */
  groupKey = (version: number): Uint8Array | null => this.keyMap.get(version) ?? null;

  private set(patch: Partial<GroupChatState>): void {
    if (this.closed) return;
    const next = patchedState(this.state, patch);
    if (!next) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private updateMessages(step: (list: readonly GroupMessage[]) => readonly GroupMessage[]): void {
    if (this.closed) return;
    const next = step(this.state.messages);
    if (next !== this.state.messages) this.set({ messages: next });
  }

  private abortable(): AbortController {
    const controller = new AbortController();
    this.aborts.add(controller);
    return controller;
  }

  /** Runs a request with its own abort handle, forgotten when it ends. */
  private async withAbort<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = this.abortable();
    try {
      return await run(controller.signal);
    } finally {
      this.aborts.delete(controller);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /** After every wait: stop once the screen has closed. */
  private check(): void {
    if (this.closed) throw new Closed();
  }

  private dismiss(): void {
    const hook = this.options.dismissNotifications ?? dismissViaPlatform;
    void Promise.resolve()
      .then(() => hook(this.groupId))
      .catch(() => undefined);
  }

  private markRead(id: number): void {
    markGroupRead(this.session.token, this.groupId, id).catch(() => undefined);
  }

  // ---- lifecycle ----

  start = (): void => {
    if (this.started || this.closed) return;
    this.started = true;
    void this.open();
  };

  close = (): void => {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.aborts) controller.abort();
    this.aborts.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  };

  // ---- opening sequence ----

  private async open(): Promise<void> {
    try {
      if (!(await this.obtainKeys())) return;
      const history = await this.withAbort((signal) =>
        getGroupMessages(this.session.token, this.groupId, 0, false, signal),
      );
      this.check();
      await this.applyGroupBatch(history);
      this.check();
      this.set({ loading: false });
      allowImages();
    } catch (err) {
      if (this.closed || err instanceof Closed) return;
      this.set({ statusText: messageOf(err), loading: false });
      return;
    }
    await this.liveLoop();
  }

  /** Loads the keys, asking the administrators when none opens. False when the opening stops here. */
  private async obtainKeys(): Promise<boolean> {
    await this.withAbort((signal) => loadGroupKeys(this.account, this.groupId, this.keyMap, signal));
    this.check();
    if (this.keyMap.size > 0) return true;

    this.set({ statusText: KEYS_REQUESTING });
    try {
      await this.withAbort((signal) => requestGroupKeys(this.account, this.groupId, signal));
    } catch (err) {
      this.check();
      this.set({ statusText: messageOf(err), loading: false });
      return false;
    }
    this.check();
    const pause = this.options.keyWaitMs ?? KEY_WAIT_MS;
    for (let attempt = 0; attempt < KEY_WAIT_ATTEMPTS; attempt++) {
      await this.sleep(pause);
      this.check();
      try {
        await this.withAbort((signal) => loadGroupKeys(this.account, this.groupId, this.keyMap, signal));
      } catch (err) {
        this.check();
        this.set({ statusText: messageOf(err), loading: false });
        return false;
      }
      this.check();
      if (this.keyMap.size > 0) {
        this.set({ statusText: null });
        return true;
      }
    }
    this.set({ statusText: KEYS_NOT_SHARED_YET, loading: false });
    return false;
  }

  private async liveLoop(): Promise<void> {
    while (!this.closed) {
      try {
        const batch = await this.withAbort((signal) =>
          getGroupMessages(this.session.token, this.groupId, this.cursor, true, signal),
        );
        this.check();
        await this.applyGroupBatch(batch);
        this.check();
        this.set({ statusText: null });
      } catch (err) {
        if (this.closed || err instanceof Closed) return;
        this.set({ statusText: messageOf(err) });
        await this.sleep(this.options.pollRetryMs ?? GROUP_POLL_RETRY_MS);
      }
    }
  }

  // ---- batches ----

  /** Merges a batch into the displayed list. Raises when a needed key reload fails. */
  private async applyGroupBatch(batch: readonly GroupServerMessage[]): Promise<void> {
    const records = batch.filter((r) => r && typeof r === 'object' && typeof r.id === 'number');
    if (records.length === 0) return;
    let decoded = records.map(this.decode);
    if (decoded.some((m) => m.kind === 'broken')) {
      // A version this screen does not hold yet: its copy may have arrived since the opening.
      await this.withAbort((signal) => loadGroupKeys(this.account, this.groupId, this.keyMap, signal));
      this.check();
      decoded = records.map(this.decode);
    }
    decoded = await this.checkSenders(records, decoded);
    this.check();

    const gone = new Set<number>();
    let top = this.cursor;
    for (const message of decoded) {
      if (message.kind === 'deleted') message.ids.forEach((id) => gone.add(id));
      if (message.id > top) top = message.id;
    }
    this.cursor = top;
    const fresh = decoded.filter((m) => m.kind !== 'deleted').reverse();
    this.updateMessages((list) => {
      const kept = gone.size > 0 ? list.filter((m) => !gone.has(m.id)) : list;
      return fresh.length > 0 ? [...fresh, ...kept] : kept === list ? list : kept;
    });
    const largest = records.reduce((max, r) => Math.max(max, r.id), 0);
    this.markRead(largest);
    this.dismiss();
  }

  /**
   * Others' messages must carry a valid signature by their author's published key over the ciphertext
   * bytes. An author whose key cannot be fetched keeps its records as decoded and is tried again with
   * the next batch.
   */
  private async checkSenders(
    records: readonly GroupServerMessage[],
    decoded: readonly GroupMessage[],
  ): Promise<GroupMessage[]> {
    const authors = new Set<string>();
    decoded.forEach((m) => {
      if (m.kind !== 'broken' && !m.mine && !this.signKeys.has(m.sender)) authors.add(m.sender);
    });
    await Promise.all(
      [...authors].map(async (author) => {
        try {
          const user = await this.withAbort((signal) => getUserKeys(this.session.token, author, signal));
          if (typeof user.sign_pub === 'string' && user.sign_pub) this.signKeys.set(author, user.sign_pub);
        } catch {
          // checked with the next batch
        }
      }),
    );
    return decoded.map((message, i) => {
      if (message.kind === 'broken' || message.mine) return message;
      const signPub = this.signKeys.get(message.sender);
      if (signPub === undefined) return message;
      const record = records[i]!;
      const sig = typeof record.sig === 'string' ? record.sig : '';
      return sig && verifySignature(sig, record.ciphertext, signPub) ? message : brokenOf(message);
    });
  }

  // ---- sending ----

  /** Seals the payload with the newest key, signs the ciphertext and posts it; returns the new id. */
  sendGroupPayload = async (payload: GroupPayload): Promise<number | undefined> => {
    const { version, key } = await currentGroupKey(this.account, this.groupId, this.keyMap);
    const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), key);
    const ciphertext = toB64(sealed.ciphertext);
    const sig = signGroupMessage(ciphertext, this.keys.signPriv);
    const id = await sendGroupMessage(this.session.token, this.groupId, {
      key_version: version,
      ciphertext,
      nonce: sealed.nonce,
      sig,
    });
    if (typeof id === 'number') this.markRead(id);
    return id;
  };

  setInput = (text: string): void => {
    this.set({ input: text });
  };

  setReplyTarget = (target: ReplyQuote | null): void => {
    this.set({ replyTarget: target });
  };

  /** Makes a message the reply target: "Вы" for own messages, otherwise the sender's display name. */
  replyTo = (message: GroupMessage): void => {
    this.set({ replyTarget: groupReplyTarget(message) });
  };

  removePending = (index: number): void => {
    const pending = withoutIndex(this.state.pending, index);
    if (pending) this.set({ pending });
  };

  sendText = async (): Promise<void> => {
    const text = this.state.input.trim();
    if (!text || this.state.busy || this.closed) return;
    this.set({ input: '', busy: true });
    const reply = replyPayloadOf(this.state.replyTarget);
    const payload: GroupPayload = reply ? { v: 1, type: 'text', text, reply } : { v: 1, type: 'text', text };
    try {
      await this.sendGroupPayload(payload);
      this.set({ replyTarget: null });
    } catch (err) {
      this.set({ statusText: messageOf(err) });
      // Back into the field; whatever was typed meanwhile stays after it.
      const typed = this.state.input;
      this.set({ input: typed.trim() ? `${text}\n${typed}` : text });
    } finally {
      this.set({ busy: false });
    }
  };

  sendPhoto = async (): Promise<void> => {
    if (this.state.busy || this.closed) return;
    const picked = await pickPending('image');
    if (!picked || this.closed) return;
    this.set({ pending: [...this.state.pending, ...picked] });
  };

  sendFile = async (): Promise<void> => {
    if (this.state.busy || this.closed) return;
    const picked = await pickPending('file');
    if (!picked || this.closed) return;
    this.set({ pending: [...this.state.pending, ...picked] });
  };

  onSendPress = (): Promise<void> => (this.state.pending.length > 0 ? this.sendPending() : this.sendText());

  sendPending = async (): Promise<void> => {
    const pending = this.state.pending;
    if (pending.length === 0 || this.state.busy || this.closed) return;
    const batch = sendableBatch(pending, this.options.alert);
    if (batch.length === 0) return;

    const caption = this.state.input.trim();
    const reply = replyPayloadOf(this.state.replyTarget);
    this.set({ busy: true, progress: { done: 0, total: batch.length }, pending: [] });
    let failed = false;
    try {
      const { token } = this.session;
      const prepared = await prepareImages(batch);
      this.check();

      // Each location once, one after another in item order.
      const files = new Map<string, { base64: string; hash: string }>();
      const read = async (uri: string) => {
        if (!files.has(uri)) files.set(uri, await readForUpload(uri));
      };
      for (const item of batch) {
        const image = prepared.get(item);
        await read(image ? image.uri : item.uri);
        if (image && !image.thumbIsFull) await read(image.thumbUri);
      }
      this.check();

      const { key } = await currentGroupKey(this.account, this.groupId, this.keyMap);
      this.check();
      const upload = async (uri: string) => {
        const file = files.get(uri)!;
        const plain = fromB64(file.base64);
        const sealed = sealGroupData(plain, key);
        if (failed) throw new Error('batch abandoned');
        const blobId = await uploadBlob(toB64(sealed.ciphertext), token, file.hash);
        return { blobId, nonce: sealed.nonce, bytes: plain.length };
      };
      const uploaded = await Promise.all(
        batch.map(async (item) => {
          try {
            const image = prepared.get(item);
            const main = await upload(image ? image.uri : item.uri);
            const thumb = image && !image.thumbIsFull ? await upload(image.thumbUri) : null;
            const progress = this.state.progress;
            if (progress && !failed) this.set({ progress: progressStep(progress) });
            return { item, image, main, thumb };
          } catch (err) {
            failed = true;
            throw err;
          }
        }),
      );
      this.check();

      await postAttachments(uploaded, {
        caption,
        reply,
        keyFields: (main) => ({ fileNonce: main.nonce }),
        localImages: this.localImages,
        post: (payload: GroupPayload) => this.sendGroupPayload(payload),
        afterAlbums: () => this.set({ replyTarget: null }),
      });
      this.set({ replyTarget: null, pending: [], input: '' });
    } catch (err) {
      failed = true;
      if (this.closed || err instanceof Closed) return;
      this.set({
        pending: [...batch, ...this.state.pending],
        statusText: err instanceof ApiError ? err.message : `${ATTACHMENT_FAILED}${messageOf(err)}`,
      });
    } finally {
      this.set({ progress: null, busy: false });
    }
  };

  /** Deletes on the server, drops them here, then tells the other members' open screens. */
  deleteSelected = async (ids: readonly number[]): Promise<void> => {
    if (ids.length === 0 || this.closed || !this.session.token) return;
    const list = [...ids];
    try {
      await deleteGroupMessages(this.session.token, this.groupId, list);
    } catch (err) {
      this.set({ statusText: messageOf(err) });
      return;
    }
    const gone = new Set(list);
    this.updateMessages((messages) => messages.filter((m) => !gone.has(m.id)));
    try {
      await this.sendGroupPayload({ v: 1, type: 'group-delete', ids: list });
    } catch (err) {
      this.set({ statusText: messageOf(err) });
    }
  };
}

/** Creates the engine of one group chat; call start() when the screen opens and close() when it goes. */
export function createGroupChat(options: GroupChatOptions): GroupChat {
  return new GroupChat(options);
}
