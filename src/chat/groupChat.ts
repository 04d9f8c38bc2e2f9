/*
 * The engine of one open group chat, on the conversation core (./conversation): the core runs the
 * snapshot, the opening, the live loop, merging and the composer; this file adds the group's keys,
 * authors' signatures, sealing and read marks.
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
 *   sending      a text or attachment send runs (disables pickers and the send button); `busy` is the same
 *   connection   'ok' (the group reports every failure in its status line)
 *   progress     { done, total } while attachments upload, else null
 *   pending      PendingItem[] picked and not yet sent
 *   replyTarget  ReplyQuote { id, author, text } or null
 *   input        the composer's text
 *   myRole       the account's role in the group ("member" until the group info arrives)
 *
 * Opening: the keys; an owner or admin without the newest version and nobody else to ask makes a new
 * one (an information line says so); anyone else without keys asks the administrators and checks every
 * 10 s while the screen is open, the status line naming whom it asked.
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
 *   canDelete(message)             whether the server lets this account delete it (myRole in the state)
 *   localImages                    blob id → local file of photos sent from this screen
 *
 * Options: groupId, session, keys; dismissNotifications(groupId) (the app passes
 * dismissGroupNotifications; without it the platform's presented list is used); alert(title, message)
 * for the too-large-files alert.
 *
 * Group keys (./groupKeys): loadGroupKeys, currentGroupKey, requestGroupKeys, shareGroupKeys,
 * keyShareHandler (the direct chat's onKeyRequest), distributeFirstGroupKey, createGroupWithKeys,
 * rotateGroupKey, addMembersWithKeys, makeGroupId; requests answered from the chat list: ./keyRequests. Records and the decoder: ./groupDecode.
 */
import {
  ApiError,
  deleteGroupMessages,
  getGroupInfo,
  getGroupMessages,
  markGroupRead,
  sendGroupMessage,
  uploadBlob,
  type GroupInfo,
  type GroupMessagePost,
  type GroupRole,
  type Session,
} from '../api';
import {
  sealGroupData,
  sealGroupDataInSteps,
  signGroupMessage,
  toB64,
  utf8Encode,
  verifySignature,
  type IdentityKeys,
} from '../crypto';
import {
  Conversation,
  type BatchLead,
  type ConversationOptions,
  type ConversationState,
  type UploadRun,
} from './conversation/conversation';
import { accountKey, StoredHistory } from './conversation/history';
import {
  brokenOf,
  createGroupDecoder,
  groupReplyTarget,
  sealedRecordOf,
  type GroupBrokenMessage,
  type GroupMessage,
  type GroupPayload,
  type GroupServerMessage,
  type SealedGroupFields,
} from './groupDecode';
import {
  currentGroupKey,
  KEY_SHARE_WINDOW_MS,
  loadGroupKeys,
  needsKeyRepair,
  requestGroupKeys,
  rotateGroupKey,
  type GroupAccount,
  type GroupKeyMap,
} from './groupKeys';
import { KeyLinePlacement, type KeyLine } from './keyLines';
import { fetchUserKeys, getPin, pinnedKeys } from './keyPins';
import type { ReplyQuote, TextPayload } from './payloads';
import type { OutboxJob, OutboxPost } from './outbox';
import type { PendingItem } from './pending';
import { dismissPresented, messageOf, postAttachments, readForUpload } from './sendPipeline';

export const GROUP_POLL_RETRY_MS = 3000;
/** While the screen waits for a copy it checks this often, for as long as it stays open. */
export const KEY_WAIT_MS = 10000;

export const KEYS_REQUESTING = 'Ключи группы недоступны — запрашиваю копию у админа…';
export const keysRequested = (names: readonly string[]) =>
  `Запрос отправлен админам (${names.join(', ')}). Ключи придут, когда кто-то из них будет в сети.`;
export const KEY_REPAIRED = 'Ключ группы обновлён';
export const ATTACHMENT_FAILED = 'Не удалось отправить вложение: ';
export const memberKeysChanged = (name: string) => `Ключи участника ${name} изменились.`;

export interface GroupChatState extends ConversationState<GroupMessage> {
  groupId: string;
  statusText: string | null;
  /** The same as `sending`, under the name the group screen has always read. */
  busy: boolean;
  /** The account's role in the group: "member" until the group info arrives. */
  myRole: GroupRole;
  /** The account's display name in the group info ("" until it arrives or when it has none). */
  myDisplayName: string;
}

export interface GroupChatOptions extends ConversationOptions {
  groupId: string;
  /** Pause between key loads while waiting for an administrator's share (tests shorten it). */
  keyWaitMs?: number;
  /** Pause after a failed long poll (tests shorten it). */
  pollRetryMs?: number;
}

const dismissViaPlatform = (groupId: string) =>
  dismissPresented((data) => data.type === 'group' && data.group === groupId);

const isRecord = (r: GroupServerMessage) => r && typeof r === 'object' && typeof r.id === 'number';

type WaitingMessage = GroupBrokenMessage & { sealed: SealedGroupFields };
/** A message kept as broken only because its key version was missing: it opens once a copy arrives. */
const isWaiting = (m: GroupMessage): m is WaitingMessage => m.kind === 'broken' && m.sealed !== undefined;

export class GroupChat extends Conversation<GroupServerMessage, GroupMessage, GroupChatState> {
  readonly groupId: string;
  private readonly session: Session;
  private readonly keys: IdentityKeys;
  private readonly options: GroupChatOptions;
  private readonly account: GroupAccount;

  /** Version → opened group key; lives as long as the screen. */
  private readonly keyMap: GroupKeyMap = new Map();
  /** Author → pinned signing keys, the current one first; one fetch per author. */
  private readonly signKeys = new Map<string, string[]>();
  private readonly signKeysAskedAgain = new Set<string>();
  /** Author → the name their messages show, for the key change lines. */
  private readonly authorNames = new Map<string, string>();
  // A member's change from before this group's history is not the group's.
  private readonly keyLines = new KeyLinePlacement<GroupMessage>(keyLineOf, { dropOlder: true });
  /** Blob id → picked file of photos sent from this screen: shown without a download. */
  readonly localImages = new Map<string, string>();
  private readonly decoder: (record: GroupServerMessage) => GroupMessage;
  /** The version this screen made because nobody could read the group, shown once the history is. */
  private repaired = 0;
  /** The administrators were asked for the versions that messages of the list need. */
  private askedForMissing = false;

  constructor(options: GroupChatOptions) {
    super({
      pollRetryMs: options.pollRetryMs ?? GROUP_POLL_RETRY_MS,
      dismiss: () => (options.dismissNotifications ?? dismissViaPlatform)(options.groupId),
      alert: options.alert,
      logTag: `group:${options.groupId}`,
      session: options.session,
      chat: `group:${options.groupId}`,
      history: new StoredHistory<GroupMessage>(accountKey(options.session), `group:${options.groupId}`),
      initial: {
        groupId: options.groupId,
        messages: [],
        loading: true,
        statusText: null,
        connection: 'ok',
        sending: false,
        busy: false,
        progress: null,
        pending: [],
        replyTarget: null,
        input: '',
        myRole: 'member',
        myDisplayName: '',
      },
    });
    this.options = options;
    this.groupId = options.groupId;
    this.session = options.session;
    this.keys = options.keys;
    this.account = { session: options.session, keys: options.keys };
    this.decoder = createGroupDecoder({
      me: options.session.username,
      keys: this.keyMap,
      localImages: this.localImages,
    });
  }

  /** The opened key of a version, or null. */
  groupKey = (version: number): Uint8Array | null => this.keyMap.get(version) ?? null;

  canDelete = (message: GroupMessage): boolean => canDeleteGroupMessage(message, this.getSnapshot().myRole);

  protected notice(text: string | null): void {
    this.set({ statusText: text });
  }

  protected override derive(state: GroupChatState): GroupChatState {
    const next = state.busy === state.sending ? state : { ...state, busy: state.sending };
    const messages = this.keyLines.place(next.messages);
    return messages === next.messages ? next : { ...next, messages };
  }

  /** Lines for every key change of the authors this screen checks, at the moment each was noticed. */
  private async refreshKeyLines(): Promise<void> {
    const lines: KeyLine[] = [];
    // Rows shown from the device's store were checked at an earlier opening: their authors count too.
    const authors = new Set(this.signKeys.keys());
    for (const m of this.getSnapshot().messages) {
      if (m.kind === 'info' || m.mine) continue;
      authors.add(m.sender);
      if (m.senderName && !this.authorNames.has(m.sender)) this.authorNames.set(m.sender, m.senderName);
    }
    for (const author of authors) {
      const pin = await getPin(author).catch(() => null);
      const name = this.authorNames.get(author) ?? author;
      for (const at of pin?.changes ?? []) lines.push({ at, text: memberKeysChanged(name) });
    }
    this.check();
    lines.sort((a, b) => a.at - b.at);
    if (this.keyLines.update(lines)) this.updateMessages((list) => list.slice());
  }

  private markRead(id: number): void {
    markGroupRead(this.session.token, this.groupId, id).catch(() => undefined);
  }

  // ---- opening ----

  /** The whole history on the first opening; afterwards only what is newer than the device holds. */
  protected async openHistory(after: number | null): Promise<readonly GroupServerMessage[]> {
    await this.obtainKeys();
    return this.withAbort((signal) => getGroupMessages(this.session.token, this.groupId, after ?? 0, false, signal));
  }

  /** Loads the own copies; messages that waited for a version that came are opened again. */
  private async loadKeys(): Promise<number> {
    const held = this.keyMap.size;
    const newest = await this.withAbort((signal) => loadGroupKeys(this.account, this.groupId, this.keyMap, signal));
    if (this.keyMap.size > held) void this.reopenWaiting().catch(() => undefined);
    return newest;
  }

  /** Listed messages that waited for a key version the device now holds, opened and checked again. */
  private async reopenWaiting(): Promise<void> {
    const due = this.getSnapshot().messages.filter(
      (m): m is WaitingMessage => isWaiting(m) && this.keyMap.has(m.keyVersion),
    );
    if (due.length === 0 || this.closed) return;
    const records = due.map(sealedRecordOf);
    const checked = await this.checkSenders(records, records.map(this.decoder));
    this.check();
    // Only rows still waiting in the list: a reopening that ran meanwhile may have done them.
    const still = new Set(
      this.getSnapshot()
        .messages.filter(isWaiting)
        .map((m) => m.id),
    );
    const changed: GroupMessage[] = [];
    const deleted = new Set<number>();
    for (const m of checked) {
      if (!still.has(m.id)) continue;
      if (m.kind === 'deleted') {
        deleted.add(m.id);
        m.ids.forEach((id) => deleted.add(id));
      } else {
        changed.push(m);
      }
    }
    this.reviseRows(changed, deleted);
    for (const m of changed) if (!m.mine && m.senderName) this.authorNames.set(m.sender, m.senderName);
    await this.refreshKeyLines();
  }

  /**
   * While listed messages wait for a key version: the administrators are asked once for their copies,
   * and the copies are checked every pause for as long as the screen stays open.
   */
  private watchMissingVersions(): void {
    const missing = () => this.getSnapshot().messages.some((m) => isWaiting(m) && !this.keyMap.has(m.keyVersion));
    const ask = () => {
      if (this.askedForMissing || !missing()) return;
      this.askedForMissing = true;
      // Nobody to ask (the only administrator, say) leaves the waiting to the checks.
      void this.withAbort((signal) => requestGroupKeys(this.account, this.groupId, signal)).catch(() => undefined);
    };
    ask();
    this.every(this.options.keyWaitMs ?? KEY_WAIT_MS, () => {
      if (!missing()) return;
      void this.loadKeys()
        .then(ask)
        .catch(() => undefined);
    });
  }

  protected override opened(): void {
    // The group's history comes from its first record on, so what the device holds has no gaps.
    this.historyComplete();
    // Lines for the authors listed now, and again once the older stored rows are in.
    void this.refreshKeyLines().catch(() => undefined);
    if (this.stored) {
      void this.appendStored()
        .then(() => this.reopenWaiting())
        .then(() => this.refreshKeyLines())
        .catch(() => undefined);
    }
    this.watchMissingVersions();
    const version = this.repaired;
    if (version) this.updateMessages((list) => [repairLine(this.session.username, version), ...list]);
  }

  /**
   * Loads the keys. An administrator without the newest version and nobody to share it makes a new one;
   * anyone else without keys asks the administrators and waits while the screen is open. Raises with
   * the reason when nobody can be asked.
   */
  private async obtainKeys(): Promise<void> {
    const [newest, info] = await Promise.all([
      this.loadKeys(),
      this.withAbort((signal) => getGroupInfo(this.session.token, this.groupId, signal)).catch(() => null),
    ]);
    this.check();
    if (info) {
      const me = info.members?.find((m) => m.username === this.session.username);
      this.set({ myRole: info.my_role ?? 'member', myDisplayName: me?.display_name ?? '' });
    }
    if (info && needsKeyRepair(info, this.session.username, newest, this.keyMap)) {
      const version = await this.repairKey(info);
      if (version && this.keyMap.has(version)) {
        this.repaired = version;
        return;
      }
    }
    if (this.keyMap.size > 0) return;

    this.notice(KEYS_REQUESTING);
    let asked = await this.withAbort((signal) => requestGroupKeys(this.account, this.groupId, signal));
    this.check();
    let askedAt = Date.now();
    this.notice(keysRequested(asked));
    const pause = this.options.keyWaitMs ?? KEY_WAIT_MS;
    for (;;) {
      await this.sleep(pause);
      this.check();
      try {
        await this.loadKeys();
        this.check();
        if (this.keyMap.size > 0) {
          this.notice(null);
          return;
        }
        // The administrators answer each request once in their de-dup window: after it, ask again.
        if (Date.now() - askedAt >= KEY_SHARE_WINDOW_MS) {
          asked = await this.withAbort((signal) => requestGroupKeys(this.account, this.groupId, signal));
          askedAt = Date.now();
        }
        this.notice(keysRequested(asked));
      } catch (err) {
        this.check();
        // Offline for a while, say: shown, and the next check tries again.
        this.notice(messageOf(err));
      }
    }
  }

  /** A new version for every member; its version, or 0 when the rotation failed (shown in the status line). */
  private async repairKey(info: GroupInfo): Promise<number> {
    try {
      const version = await rotateGroupKey(this.account, this.groupId, info.members);
      this.check();
      await this.loadKeys();
      this.check();
      return version;
    } catch (err) {
      this.check();
      this.notice(messageOf(err));
      return 0;
    }
  }

  protected poll(cursor: number, signal: AbortSignal): Promise<readonly GroupServerMessage[]> {
    return getGroupMessages(this.session.token, this.groupId, cursor, true, signal);
  }

  // ---- codec ----

  protected accepts(record: GroupServerMessage): boolean {
    if (!isRecord(record)) return false;
    // The same sealed envelope posted again under a new id is shown once, under its first id.
    return this.replays.admitOne({
      id: record.id,
      sender: String(record.sender),
      nonce: record.nonce,
      ciphertext: record.ciphertext,
    });
  }

  protected decode(record: GroupServerMessage): GroupMessage {
    return this.decoder(record);
  }

  protected shows(): boolean {
    return true;
  }

  /** "Вы" for own messages, otherwise the sender's display name. */
  protected quoteOf(message: GroupMessage): ReplyQuote {
    return groupReplyTarget(message);
  }

  /** A version this screen does not hold yet may have arrived since the opening; then the authors' signatures. */
  protected override async review(records: readonly GroupServerMessage[], decoded: GroupMessage[]) {
    if (decoded.some((m) => m.kind === 'broken')) {
      await this.loadKeys();
      this.check();
      decoded = records.map(this.decoder);
    }
    const checked = await this.checkSenders(records, decoded);
    this.check();
    for (const m of checked) if (!m.mine && m.senderName) this.authorNames.set(m.sender, m.senderName);
    await this.refreshKeyLines();
    return checked;
  }

  protected override batchMerged(records: readonly GroupServerMessage[]): void {
    this.markRead(records.reduce((max, r) => Math.max(max, r.id), 0));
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
    await this.fetchSignKeys(authors);
    const check = () =>
      decoded.map((message, i) => {
        if (message.kind === 'broken' || message.mine) return message;
        const signPubs = this.signKeys.get(message.sender);
        if (signPubs === undefined) return message;
        const record = records[i]!;
        const sig = typeof record.sig === 'string' ? record.sig : '';
        return sig && signedByAny(sig, record.ciphertext, signPubs) ? message : brokenOf(message);
      });
    let checked = check();
    // An author may have new keys since this screen fetched them: asked once more (once per author and
    // screen, so forgeries cost one request), then checked again.
    const failed = new Set<string>();
    checked.forEach((m, i) => {
      const before = decoded[i]!;
      if (m.kind === 'broken' && before.kind !== 'broken' && !this.signKeysAskedAgain.has(before.sender)) {
        failed.add(before.sender);
        this.signKeysAskedAgain.add(before.sender);
      }
    });
    if (failed.size > 0) {
      const known = new Map([...failed].map((a) => [a, this.signKeys.get(a)?.join()]));
      await this.fetchSignKeys(failed);
      if ([...failed].some((a) => this.signKeys.get(a)?.join() !== known.get(a))) checked = check();
    }
    return checked;
  }

  /** The authors' signing keys through the pins, current first; a failed fetch is tried with the next batch. */
  private async fetchSignKeys(authors: ReadonlySet<string>): Promise<void> {
    await Promise.all(
      [...authors].map(async (author) => {
        try {
          const { observation } = await this.withAbort((signal) => fetchUserKeys(this.session.token, author, signal));
          this.signKeys.set(
            author,
            pinnedKeys(observation.pin).map((k) => k.signPub),
          );
        } catch {
          // checked with the next batch
        }
      }),
    );
  }

  // ---- sending ----

  /** The payload sealed with the newest key and signed: the body of one post. */
  private async seal(payload: GroupPayload): Promise<GroupMessagePost> {
    const { version, key } = await currentGroupKey(this.account, this.groupId, this.keyMap);
    const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), key);
    const ciphertext = toB64(sealed.ciphertext);
    return {
      key_version: version,
      ciphertext,
      nonce: sealed.nonce,
      sig: signGroupMessage(ciphertext, this.keys.signPriv),
    };
  }

  /** Seals the payload with the newest key, signs the ciphertext and posts it; returns the new id. */
  sendGroupPayload = async (payload: GroupPayload): Promise<number | undefined> => {
    const id = await sendGroupMessage(this.session.token, this.groupId, await this.seal(payload));
    if (typeof id === 'number') this.markRead(id);
    return id;
  };

  protected async sealText(payload: TextPayload): Promise<OutboxPost> {
    return { kind: 'group', groupId: this.groupId, body: await this.seal(payload) };
  }

  protected queuedRecord(job: OutboxJob, localId: number): GroupServerMessage | null {
    if (job.post.kind !== 'group' || !this.keyMap.has(job.post.body.key_version)) return null;
    const { body } = job.post;
    return {
      id: localId,
      sender: this.session.username,
      sender_display_name: '',
      created_at: Math.floor(job.queuedAt / 1000),
      ...body,
    };
  }

  protected ownNonce(record: GroupServerMessage): string | null {
    return record.sender === this.session.username ? record.nonce : null;
  }

  /** Every file and thumbnail sealed under the newest group key, each with its own nonce. */
  protected async postBatch(batch: PendingItem[], lead: BatchLead, run: UploadRun): Promise<void> {
    const { token } = this.session;
    const prepared = await this.prepare(batch);

    // Each location once, one after another in item order.
    const files = new Map<string, { bytes: Uint8Array; hash: string }>();
    const read = async (uri: string) => {
      if (!files.has(uri)) files.set(uri, await readForUpload(uri));
    };
    for (const item of batch) {
      const image = prepared.get(item);
      await read(image ? image.uri : item.uri);
      if (image && !image.thumbIsFull) await read(image.thumbUri);
    }
    this.check();

    const { key, version } = await currentGroupKey(this.account, this.groupId, this.keyMap);
    this.check();
    const upload = async (uri: string) => {
      const file = files.get(uri)!;
      const sealed = await sealGroupDataInSteps(file.bytes, key);
      run.guard();
      const blobId = await uploadBlob(sealed.ciphertext, token, file.hash);
      return { blobId, nonce: sealed.nonce, bytes: file.bytes.length };
    };
    // Sealed under this version: an upload of an earlier attempt counts only while the version holds.
    const uploaded = await this.uploadEach(
      batch,
      prepared,
      run,
      async (item, image) => ({
        main: await upload(image ? image.uri : item.uri),
        thumb: image && !image.thumbIsFull ? await upload(image.thumbUri) : null,
      }),
      `v${version}`,
    );
    this.check();

    await postAttachments(uploaded, {
      ...lead,
      keyFields: (main) => ({ fileNonce: main.nonce }),
      localImages: this.localImages,
      post: async (payload: GroupPayload, items) => {
        await this.sendGroupPayload(payload);
        this.markPosted(items);
      },
      afterAlbums: () => this.set({ replyTarget: null }),
    });
  }

  protected override reportBatch(err: unknown): void {
    this.notice(err instanceof ApiError ? err.message : `${ATTACHMENT_FAILED}${messageOf(err)}`);
  }

  /** Deletes on the server, drops them here, then tells the other members' open screens. */
  deleteSelected = async (ids: readonly number[]): Promise<void> => {
    if (!this.session.token) return;
    await this.deleteWith(
      ids.filter((id) => id > 0),
      (list) => deleteGroupMessages(this.session.token, this.groupId, list),
      (list) => this.sendGroupPayload({ v: 1, type: 'group-delete', ids: list }),
    );
  };
}

/**
 * The server's rule: owners and administrators may delete any message of the group, members only their
 * own. Lines this screen made itself (no server id) are not deleted anywhere.
 */
export function canDeleteGroupMessage(message: Pick<GroupMessage, 'id' | 'mine'>, role: GroupRole): boolean {
  if (!(message.id > 0)) return false;
  return message.mine || role === 'owner' || role === 'admin';
}

/** The information line shown once this screen has made a new version for a group nobody could read. */
function repairLine(me: string, version: number): GroupMessage {
  return {
    id: 0,
    mine: false,
    sender: me,
    senderName: me,
    createdAt: Math.floor(Date.now() / 1000),
    keyVersion: version,
    kind: 'info',
    text: KEY_REPAIRED,
  };
}

/**
 * The signature holds under one of the author's pinned keys, tried current first; the key that held
 * goes to the front, so an author's run of messages from before a change costs one second check.
 */
function signedByAny(sig: string, ciphertext: string, signPubs: string[]): boolean {
  for (let i = 0; i < signPubs.length; i++) {
    const key = signPubs[i]!;
    if (!verifySignature(sig, ciphertext, key)) continue;
    if (i > 0) signPubs.unshift(...signPubs.splice(i, 1));
    return true;
  }
  return false;
}

function keyLineOf(line: KeyLine, id: number): GroupMessage {
  return {
    id,
    mine: false,
    sender: '',
    senderName: '',
    createdAt: line.at,
    keyVersion: 0,
    kind: 'info',
    text: line.text,
  };
}

/** Creates the engine of one group chat; call start() when the screen opens and close() when it goes. */
export function createGroupChat(options: GroupChatOptions): GroupChat {
  return new GroupChat(options);
}
