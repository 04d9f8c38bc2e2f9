import { ApiError, ConnectionError, isConnError, type Session } from '../../api';
import type { IdentityKeys } from '../../crypto';
import { allowImages, type PreparedImage } from '../../media';
import { platform } from '../../platform/current';
import { decodeInChunks } from '../batch';
import { ConnectionWatch, reopenDelay, type ConnectionState } from '../connection';
import { draftsFor, type Drafts } from '../drafts';
import { outboxFor, type Outbox, type OutboxJob, type OutboxPost } from '../outbox';
import { Outgoing } from '../outgoing';
import { ReplayFilter } from '../replays';
import type { OutboxMark, ReplyPayload, ReplyQuote, TextPayload } from '../payloads';
import type { PendingItem } from '../pending';
import {
  messageOf,
  patchedState,
  pickPending,
  prepareImages,
  progressStep,
  replyPayloadOf,
  sendableBatch,
  withoutIndex,
  type UploadedAttachment,
} from '../sendPipeline';
import { StoredHistory, type HistoryMeta } from './history';
import { sortBatch, withNewer, type Listed, type SortedBatch } from './merge';

// What an open conversation does the same way, direct or group: the snapshot and its subscribers,
// opening and closing with abort handles, the live loop, the connection state, merging batches,
// the composer and the sending pipeline. A variant supplies its transport and codec through the
// protected hooks below and adds only what is its own.

export const MERGE_CHUNK = 20;
export { RESTORE_MS, type ConnectionState } from '../connection';
/** Rows the opening reads from the device before anything else. */
export const STORED_PAGE = 60;
/** Rows read from the device per step once the first page shows. */
export const STORED_CHUNK = 500;

/**
 * Where the conversation stands. Every move goes through `moveTo`; `loading` in the snapshot is
 * derived from it. "failed" is an opening that stopped (its reason is in the variant's notice).
 */
export type Phase = 'idle' | 'opening' | 'live' | 'failed' | 'closed';

export interface Progress {
  done: number;
  total: number;
}

export interface ConversationState<M> {
  /** Newest first. */
  messages: readonly M[];
  /** True until the history is shown or the opening stopped. */
  loading: boolean;
  connection: ConnectionState;
  // composer
  input: string;
  replyTarget: ReplyQuote | null;
  pending: readonly PendingItem[];
  /** A text or attachment send runs (disables the pickers and the send button). */
  sending: boolean;
  progress: Progress | null;
}

/** What the app gives every conversation. */
export interface ConversationOptions {
  session: Session;
  keys: IdentityKeys;
  /** Removes this conversation's notifications from the tray (given the peer or the group id); failures are dropped. */
  dismissNotifications?: (id: string) => unknown;
  /** The app's alert. */
  alert?: (title: string, message: string) => void;
}

export interface ConversationSetup<S, M extends { id: number } = { id: number }> {
  initial: S;
  session: Session;
  /** The chat key: names the conversation's outbox jobs and draft. */
  chat: string;
  /** Pause after a failed long poll. */
  pollRetryMs: number;
  /** Removes this conversation's notifications from the tray; failures are dropped. */
  dismiss: () => unknown;
  /** The app's alert (the too-large-files notice). */
  alert?: (title: string, message: string) => void;
  /** Prefix of this conversation's log lines. */
  logTag: string;
  /** The conversation's history on the device; without it every opening starts from the server. */
  history?: StoredHistory<M>;
}

/** The caption and quote of an attachment batch, taken when the send starts. */
export interface BatchLead {
  caption: string;
  reply: ReplyPayload | undefined;
}

/** One attachment batch: once an upload of it fails, its remaining uploads are not started. */
export class UploadRun {
  private abandoned = false;
  abandon(): void {
    this.abandoned = true;
  }
  get live(): boolean {
    return !this.abandoned;
  }
  /** Call before each upload. */
  guard(): void {
    if (this.abandoned) throw new Error('batch abandoned');
  }
}

/** Raised inside the conversation once it has closed: ends a task without touching anything. */
export class Closed extends Error {}

/** A failure of this device's own (a key not loaded yet): its text is shown as it is, never as the banner. */
export class LocalError extends Error {}

/** Openings and sends worth trying again: the server was not reached, or it had trouble of its own. */
export const isPassing = (err: unknown): boolean =>
  err instanceof ConnectionError ||
  (err instanceof ApiError && (err.code >= 500 || err.code === 408 || err.code === 429));

/** The server no longer knows the session: asking again cannot help (the lists log the user out). */
const isEnded = (err: unknown): boolean => err instanceof ApiError && err.code === 401;

type Listed2 = Listed & { createdAt: number; outbox?: OutboxMark };

/** Messages still in the outbox stay at the newest end, below whatever the server lists meanwhile. */
function waitingFirst<M extends { outbox?: unknown }>(list: readonly M[]): readonly M[] {
  let seen = false;
  let misplaced = false;
  for (const m of list) {
    if (!m.outbox) seen = true;
    else if (seen) misplaced = true;
  }
  return misplaced ? [...list.filter((m) => m.outbox), ...list.filter((m) => !m.outbox)] : list;
}
type Uploaded = { tag: string; done: unknown };

type Listener = () => void;

export abstract class Conversation<R extends { id: number }, M extends Listed2, S extends ConversationState<M>> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private phaseNow: Phase = 'idle';
  private readonly aborts = new Set<AbortController>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  /** The newest id seen; the long poll asks for what comes after it. */
  protected cursor = 0;
  protected readonly setup: ConversationSetup<S, M>;
  private readonly watch: ConnectionWatch;
  protected readonly outbox: Outbox;
  private readonly drafts: Drafts;
  private readonly outgoing: Outgoing<M>;
  /** Ends the pause of a task that waits for the server (a retry), when the server is back. */
  private wakers = new Set<() => void>();
  private openings = 0;
  /** Counts the starts of the opening loop; a loop that is not the latest one ends. */
  private runs = 0;
  /** A batch failed on the connection: it goes again by itself once the server is back. */
  private resendWhenBack = false;
  /** Uploads of items that went up already, so that a batch sent again does not upload them twice. */
  private readonly uploads = new WeakMap<PendingItem, Uploaded>();
  /** Items whose message went out already: a batch sent again leaves them out. */
  private readonly posted = new WeakSet<PendingItem>();
  /** What the device held when the conversation opened, or null (nothing stored, or no store). */
  protected stored: HistoryMeta | null = null;
  private storedShown = false;
  private complete = false;
  /** Reading the rest of the stored rows, begun once the first page shows. */
  private storedRest: Promise<boolean> | null = null;
  /** Ids dropped since the opening: a stored page read meanwhile does not bring them back. */
  private readonly dropped = new Set<number>();
  /** The server had nothing of what the device held: the rest of the stored rows is not read. */
  private storedCleared = false;
  /** Ids of newer rows shown but not yet storable. */
  private readonly heldNewer = new Set<number>();
  /** Envelopes already listed, from the server or the device: a replay under a new id is shown once. */
  protected readonly replays = new ReplayFilter();

  protected constructor(setup: ConversationSetup<S, M>) {
    this.setup = setup;
    this.state = setup.initial;
    this.outbox = outboxFor(setup.session);
    this.drafts = draftsFor(setup.session);
    this.watch = new ConnectionWatch({
      onChange: (connection) => {
        this.patch({ connection });
        if (connection === 'restoring') this.serverBack();
      },
      onBack: () => this.serverBack(),
    });
    this.outgoing = new Outgoing<M>({
      outbox: this.outbox,
      chat: setup.chat,
      show: (job, localId) => this.showQueued(job, localId),
      update: (step) => this.updateMessages(step),
    });
  }

  // ---- the transport and codec of a variant ----

  /**
   * Everything before the history (keys, names) and the history itself, oldest first: with `after`
   * (the device holds the history up to that id) only what is newer.
   */
  protected abstract openHistory(after: number | null): Promise<readonly R[]>;
  /** The long poll: records after `cursor`. */
  protected abstract poll(cursor: number, signal: AbortSignal): Promise<readonly R[]>;
  /** The records of a batch that belong to this conversation. */
  protected abstract accepts(record: R): boolean;
  protected abstract decode(record: R): M;
  /** Which decoded messages enter the list (deletion records never do). */
  protected abstract shows(message: M): boolean;
  /** The quote the composer shows for a message. */
  protected abstract quoteOf(message: M): ReplyQuote;
  /** Prepares, uploads and posts an attachment batch; raises when it did not all go out. */
  protected abstract postBatch(batch: PendingItem[], lead: BatchLead, run: UploadRun): Promise<void>;
  /** Shows a failure in the variant's notice line (null clears it). */
  protected abstract notice(text: string | null): void;
  /** Seals a text for the outbox; a LocalError when it cannot be sealed yet. */
  protected abstract sealText(payload: TextPayload): Promise<OutboxPost> | OutboxPost;
  /** The record an outbox job would be on the server, to decode its bubble; null when it cannot be read yet. */
  protected abstract queuedRecord(job: OutboxJob, localId: number): R | null;
  /** The nonce by which an own record is matched with its outbox job; null for others' records. */
  protected abstract ownNonce(record: R): string | null;

  /** Records of a decoded batch may still be rechecked (keys, signatures) before they are merged. */
  protected review(_records: readonly R[], decoded: M[]): Promise<M[]> | M[] {
    return decoded;
  }
  /** Before a batch enters the list; `initial` for the history. */
  protected batchArrived(_records: readonly R[], _decoded: readonly M[], _initial: boolean): void {}
  /** A change to the rows already listed that a batch brings (read receipts). */
  protected olderRowsPatch(_decoded: readonly M[]): ((rows: readonly M[]) => readonly M[]) | undefined {
    return undefined;
  }
  /** After a non-empty batch entered the list. */
  protected batchMerged(_records: readonly R[], _decoded: readonly M[]): void {}
  /** Once the history is shown, before the live loop starts. */
  protected opened(_history: readonly R[]): void {}
  /** A failure of a request: connection errors turn the banner offline, anything else is noticed. */
  protected report(err: unknown): void {
    this.notice(messageOf(err));
  }
  /** A failed attachment batch, already put back into the pending strip. */
  protected reportBatch(err: unknown): void {
    this.report(err);
  }
  /** Extra fields of the patch that starts a send. */
  protected sendStarts(): Partial<S> {
    return {};
  }
  /** A text went into the outbox. */
  protected textQueued(_text: string): void {}
  protected inputChanged(_text: string): void {}
  protected batchStarts(_batch: readonly PendingItem[]): void {}
  protected batchEnds(): void {}
  /** Called first when the conversation closes. */
  protected closing(): void {}
  /** Fields the snapshot derives from others. */
  protected derive(state: S): S {
    return state;
  }

  // ---- snapshot ----

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.state;

  get isOpen(): boolean {
    return this.phaseNow !== 'closed';
  }

  get phase(): Phase {
    return this.phaseNow;
  }

  protected get closed(): boolean {
    return this.phaseNow === 'closed';
  }

  /** Applies a patch and tells the subscribers; nothing once closed or when nothing changes. */
  protected set(patch: Partial<S>): void {
    if (this.closed) return;
    const next = patchedState(this.state, patch);
    if (!next) return;
    this.state = this.derive(next);
    for (const listener of [...this.listeners]) listener();
  }

  /** A patch of the fields every conversation has. */
  private patch(patch: Partial<ConversationState<M>>): void {
    this.set(patch as unknown as Partial<S>);
  }

  /** One ordered update step of the list, taking the current list. */
  protected updateMessages(step: (list: readonly M[]) => readonly M[]): void {
    if (this.closed) return;
    const next = step(this.state.messages);
    if (next !== this.state.messages) this.patch({ messages: next });
  }

  private moveTo(phase: Exclude<Phase, 'idle' | 'closed'>): void {
    if (this.closed) return;
    this.phaseNow = phase;
    // Only the first opening shows the loading hint, and not over rows from the device; later attempts
    // run behind the banner.
    this.patch({ loading: phase === 'opening' && this.openings === 0 && !this.storedShown });
  }

  protected log(text: string): void {
    try {
      platform().log.info(`[${this.setup.logTag}] ${text}`);
    } catch {
      // logging never matters to the conversation
    }
  }

  // ---- abort handles and timers, all ended by close() ----

  /** Runs a request with its own abort handle, forgotten when it ends. */
  protected async withAbort<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.aborts.add(controller);
    try {
      return await run(controller.signal);
    } finally {
      this.aborts.delete(controller);
    }
  }

  /** A pause that close() ends for good (the waiting task never resumes). */
  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  /** A repeating task until close(); the returned function stops it earlier. */
  protected every(ms: number, task: () => void): () => void {
    const interval = setInterval(task, ms);
    this.intervals.add(interval);
    return () => {
      clearInterval(interval);
      this.intervals.delete(interval);
    };
  }

  /** A pause that ends early when the server is back (a retry waiting for it). */
  protected pauseUntilBack(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.timers.add(timer);
      this.wakers.add(done);
    });
  }

  /** A sign that the server is back: retries run now, the outbox goes, a failed batch goes again. */
  private serverBack(): void {
    if (this.closed) return;
    this.outbox.kick();
    for (const wake of [...this.wakers]) wake();
    if (this.resendWhenBack && this.state.pending.length > 0 && !this.state.sending) {
      this.resendWhenBack = false;
      void this.sendPending();
    }
  }

  /** After every wait: stop once the conversation has closed. */
  protected check(): void {
    if (this.closed) throw new Closed();
  }

  protected dismiss(): void {
    void Promise.resolve()
      .then(() => this.setup.dismiss())
      .catch(() => undefined);
  }

  // ---- lifecycle ----

  start = (): void => {
    if (this.phaseNow !== 'idle') return;
    this.outgoing.start();
    void this.restoreDraft();
    void this.run();
  };

  private async restoreDraft(): Promise<void> {
    await this.drafts.ready;
    const draft = this.drafts.get(this.setup.chat);
    if (!draft || this.closed || this.state.input !== '' || this.state.replyTarget !== null) return;
    this.patch({ input: draft.text, replyTarget: draft.reply });
  }

  private keepDraft(): void {
    this.drafts.set(this.setup.chat, this.state.input, this.state.replyTarget);
  }

  close = (): void => {
    if (this.closed) return;
    this.closing();
    this.phaseNow = 'closed';
    this.watch.close();
    this.outgoing.close();
    void this.drafts.flush();
    this.wakers.clear();
    for (const controller of this.aborts) controller.abort();
    this.aborts.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
  };

  /** Opens again after an opening that stopped (a lost connection, say); the live loop follows once it succeeds. */
  retry = (): void => {
    if (this.phaseNow !== 'failed') return;
    // A loop waiting to try again gives way to this one.
    this.runs += 1;
    void this.run();
  };

  /**
   * Opens, and while an opening fails on the connection (or the server's own trouble) tries again after
   * 1, 2, 4, 8 and then every 15 s, or at once when the server is back; then the live loop.
   */
  private async run(): Promise<void> {
    const run = this.runs;
    for (;;) {
      const outcome = await this.open();
      if (outcome === true) {
        await this.liveLoop();
        return;
      }
      if (outcome === 'final' || this.closed) return;
      this.openings += 1;
      await this.pauseUntilBack(reopenDelay(this.openings));
      if (this.closed || run !== this.runs) return;
    }
  }

  /**
   * The opening as one step: true when the history is shown and the live loop may start, 'retry' when it
   * failed in a way worth trying again, 'final' otherwise.
   */
  private async open(): Promise<true | 'retry' | 'final'> {
    this.moveTo('opening');
    try {
      await this.showStored();
      this.check();
      const history = await this.openHistory(this.stored ? this.stored.cursor : null);
      this.check();
      this.outgoing.refresh();
      await this.merge(history, true);
      this.check();
      this.watch.answered();
      this.moveTo('live');
      allowImages();
      this.opened(history);
      return true;
    } catch (err) {
      if (this.closed || err instanceof Closed) return 'final';
      this.failed(err);
      this.moveTo('failed');
      return isPassing(err) ? 'retry' : 'final';
    }
  }

  /** A failed request: a connection error starts the watch for the server's return, then the variant reports. */
  private failed(err: unknown): void {
    if (isConnError(err) && !(err instanceof LocalError)) this.watch.offline();
    this.report(err);
  }

  // ---- the history on the device ----

  /** The newest stored rows, shown before anything is asked of the server (once per engine). */
  private async showStored(): Promise<void> {
    const history = this.setup.history;
    if (!history || this.storedShown) return;
    const meta = await history.meta();
    this.check();
    if (!meta) return;
    const fingerprints = new Map<number, string>();
    const read = await history.page(STORED_PAGE, undefined, fingerprints);
    this.check();
    const rows = this.storedOnce(read, fingerprints);
    this.stored = meta;
    this.complete = meta.complete;
    if (meta.cursor > this.cursor) this.cursor = meta.cursor;
    this.storedShown = true;
    this.updateMessages((list) => (rows.length > 0 ? [...list, ...rows] : list));
    this.patch({ loading: false });
    // The rest needs no server: readable (and searchable) while it cannot be reached.
    if (read.length === STORED_PAGE) this.storedRest = this.readStoredRest();
    else this.storedRest = Promise.resolve(this.complete);
    this.storedRest.catch(() => undefined);
  }

  /**
   * Appends what the device holds below the oldest listed row, in steps that give the event loop back.
   * True when the device holds the conversation down to its first message.
   */
  protected appendStored(): Promise<boolean> {
    return this.storedRest ?? Promise.resolve(false);
  }

  private async readStoredRest(): Promise<boolean> {
    const history = this.setup.history;
    if (!history || !this.stored) return false;
    for (;;) {
      if (this.closed) return false;
      const lowest = this.lowestListed();
      const fingerprints = new Map<number, string>();
      const read = await history.page(STORED_CHUNK, lowest, fingerprints);
      if (this.closed) return false;
      if (this.storedCleared) return true;
      if (read.length === 0) return this.complete;
      const rows = this.storedOnce(read, fingerprints);
      const known = new Set(this.state.messages.map((m) => m.id));
      const fresh = rows.filter((m) => !known.has(m.id) && !this.dropped.has(m.id));
      this.updateMessages((list) => (fresh.length > 0 ? list.concat(fresh) : list));
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }

  /**
   * Stored rows through the replay filter: a copy of an envelope listed under a lower id leaves the list
   * and the device.
   */
  private storedOnce(rows: M[], fingerprints: ReadonlyMap<number, string>): M[] {
    if (fingerprints.size === 0) return rows;
    const { kept, superseded } = this.replays.admitStored(rows, fingerprints);
    const gone = new Set(superseded);
    if (kept.length < rows.length) {
      const left = new Set(kept);
      for (const m of rows) if (!left.has(m)) gone.add(m.id);
    }
    if (gone.size === 0) return kept;
    gone.forEach((id) => {
      this.dropped.add(id);
      this.heldNewer.delete(id);
    });
    if (superseded.size > 0) this.updateMessages((list) => list.filter((m) => !superseded.has(m.id)));
    void this.setup.history?.remove(gone);
    return kept;
  }

  /** The lowest server id listed (rows made on the device have none). */
  protected lowestListed(): number | undefined {
    let lowest: number | undefined;
    for (const m of this.state.messages) if (m.id > 0 && (lowest === undefined || m.id < lowest)) lowest = m.id;
    return lowest;
  }

  /** The device now holds the conversation down to its first message. */
  protected historyComplete(): void {
    if (this.complete || this.closed) return;
    this.complete = true;
    void this.setup.history?.setMeta({ cursor: this.storedCursor(), complete: true });
  }

  /** Whether a shown message may be kept on the device yet (a direct chat waits for its signature check). */
  protected storable(_message: M): boolean {
    return true;
  }

  /**
   * The cursor the device may note: below the lowest newer row still held back, so that a closing before
   * its check makes the next opening fetch it again.
   */
  private storedCursor(): number {
    let cursor = this.cursor;
    for (const id of this.heldNewer) if (id - 1 < cursor) cursor = id - 1;
    return cursor;
  }

  /** Keeps a merged batch (`newer`) or an older page on the device; rows not yet storable are held back. */
  protected keep({ fresh, deleted }: SortedBatch<M>, newer = true): void {
    const history = this.setup.history;
    if (!history || this.closed) return;
    deleted.forEach((id) => this.dropped.add(id));
    const now = fresh.filter((m) => this.storable(m));
    if (newer && now.length < fresh.length) {
      for (const m of fresh) if (m.id > 0 && !now.includes(m)) this.heldNewer.add(m.id);
    }
    void history.put(now, this.replays.fingerprintOf);
    void history.remove(deleted);
    void history.setMeta({ cursor: this.storedCursor(), complete: this.complete });
  }

  /** Rows changed in place (a receipt, a signature verdict) are written again; held-back ones go in now. */
  protected keepChanged(rows: readonly M[]): void {
    const history = this.setup.history;
    if (!history || rows.length === 0 || this.closed) return;
    void history.put(rows, this.replays.fingerprintOf);
    let released = false;
    for (const m of rows) if (this.heldNewer.delete(m.id)) released = true;
    if (released) {
      void history.setMeta({ cursor: this.storedCursor(), complete: this.complete });
    }
  }

  /**
   * Listed rows opened again (a key that was missing arrived): each takes its row's place, here and on
   * the device; `deleted` (ids named by a deletion among them, and those deletion records) leave both.
   */
  protected reviseRows(changed: readonly M[], deleted: ReadonlySet<number>): void {
    if (this.closed || (changed.length === 0 && deleted.size === 0)) return;
    const byId = new Map(changed.map((m) => [m.id, m]));
    deleted.forEach((id) => this.dropped.add(id));
    this.updateMessages((list) => list.filter((m) => !deleted.has(m.id)).map((m) => byId.get(m.id) ?? m));
    this.keepChanged(changed.filter((m) => !deleted.has(m.id)));
    if (deleted.size > 0) void this.setup.history?.remove(deleted);
  }

  /**
   * The server's newest records of the conversation against the list: a listed row in their range that the
   * server no longer has is dropped here and on the device. `whole`: the server answered fewer than asked,
   * so those are all it has (up to `upTo`, the newest id known when it was asked).
   */
  protected dropMissing(serverIds: readonly number[], whole: boolean, upTo: number): void {
    if (this.closed) return;
    const have = new Set(serverIds);
    let low = -Infinity;
    let high = upTo;
    if (!whole) {
      if (serverIds.length === 0) return;
      low = Math.min(...serverIds);
      high = Math.min(upTo, Math.max(...serverIds));
    }
    const missing = (m: M) => m.id > 0 && m.id >= low && m.id <= high && !have.has(m.id);
    const gone = this.state.messages.filter(missing).map((m) => m.id);
    gone.forEach((id) => this.dropped.add(id));
    if (whole) this.storedCleared = true;
    if (gone.length > 0) {
      const drop = new Set(gone);
      this.updateMessages((list) => list.filter((m) => !drop.has(m.id)));
    }
    const history = this.setup.history;
    if (!history) return;
    if (whole) {
      // Everything the server still has is listed: the device keeps exactly that.
      const kept = this.state.messages.filter((m) => m.id > 0);
      void history.clear();
      void history.put(kept, this.replays.fingerprintOf);
      void history.setMeta({ cursor: this.cursor, complete: true });
      this.complete = true;
    } else if (gone.length > 0) {
      void history.remove(gone);
    }
  }

  private async liveLoop(): Promise<void> {
    while (!this.closed) {
      try {
        const batch = await this.withAbort((signal) => this.poll(this.cursor, signal));
        this.check();
        await this.merge(batch, false);
        this.check();
        this.notice(null);
        this.watch.answered();
      } catch (err) {
        if (this.closed || err instanceof Closed) return;
        this.failed(err);
        // An ended session never comes back by asking again.
        if (isEnded(err)) return;
        // Asked again after the pause, or as soon as the server answers the watch's probe.
        await this.pauseUntilBack(this.setup.pollRetryMs);
      }
    }
  }

  // ---- connection state ----

  /** A transport failure: the banner goes offline and the server is probed until it answers again. */
  protected connectionLost(): void {
    this.watch.offline();
  }

  /** Connection errors turn the banner offline and clear the notice; anything else is noticed. */
  protected reportWithConnection(err: unknown): void {
    if (this.closed) return;
    if (isConnError(err) && !(err instanceof LocalError)) {
      this.connectionLost();
      this.notice(null);
    } else {
      this.notice(messageOf(err));
    }
  }

  // ---- merging ----

  /** Decodes a history or live batch in chunks and merges it into the list. */
  private async merge(batch: readonly R[], initial: boolean): Promise<void> {
    for (const record of batch) {
      const id = (record as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && id > this.cursor) this.cursor = id;
    }
    const accepted = batch.filter((record) => this.accepts(record));
    if (accepted.length === 0) {
      this.batchArrived(accepted, [], initial);
      if (batch.length > 0 || initial) this.keep({ fresh: [], deleted: new Set() });
      return;
    }
    const firstPass = await decodeInChunks(
      accepted,
      (record) => this.decode(record),
      MERGE_CHUNK,
      () => !this.closed,
    );
    this.check();
    const checked = await this.review(accepted, firstPass!);
    this.check();
    // A stored row read meanwhile may be the original of a record here: the record gives way.
    const listed = accepted.filter((r) => !this.replays.superseded(r.id));
    const reviewed =
      listed.length === accepted.length ? checked : checked.filter((_, i) => !this.replays.superseded(accepted[i]!.id));
    // Own messages that stand as waiting bubbles take the bubbles' places instead of coming in again.
    const keep = new Set(this.outgoing.claim(reviewed, (i) => this.ownNonce(listed[i]!)));
    const records = listed.filter((_, i) => keep.has(reviewed[i]!));
    const decoded = reviewed.filter((m) => keep.has(m));
    this.batchArrived(records, decoded, initial);
    const sorted = sortBatch(decoded, (message) => this.shows(message));
    const patch = this.olderRowsPatch(decoded);
    // A row the device already showed may come again (it was held back when the chat closed): it moves up.
    const again = new Set(sorted.fresh.map((m) => m.id));
    this.updateMessages((list) =>
      waitingFirst(
        withNewer(list.some((m) => again.has(m.id)) ? list.filter((m) => !again.has(m.id)) : list, sorted, patch),
      ),
    );
    // The device keeps the claimed ones too: they stand in the list in their bubbles' places.
    this.keep(decoded.length === reviewed.length ? sorted : sortBatch(reviewed, (message) => this.shows(message)));
    this.batchMerged(records, decoded);
  }

  // ---- composer ----

  /** Every change of the composer's text field. */
  setInput = (text: string): void => {
    if (this.closed) return;
    this.patch({ input: text });
    this.keepDraft();
    this.inputChanged(text);
  };

  setReplyTarget = (target: ReplyQuote | null): void => {
    if (this.closed) return;
    this.patch({ replyTarget: target });
    this.keepDraft();
  };

  /** Makes a message the reply target. */
  replyTo = (message: M): void => {
    if (this.closed) return;
    this.patch({ replyTarget: this.quoteOf(message) });
    this.keepDraft();
  };

  /** A message the server refused goes out again. */
  retryQueued = (jobId: string): Promise<void> => this.outbox.retry(jobId);

  /** A message the server refused is dropped from the outbox and the list. */
  removeQueued = (jobId: string): Promise<void> => this.outbox.remove(jobId);

  private showQueued(job: OutboxJob, localId: number): M | null {
    const record = this.queuedRecord(job, localId);
    if (!record) return null;
    try {
      const message = this.decode(record);
      return this.shows(message) ? message : null;
    } catch {
      return null;
    }
  }

  removePending = (index: number): void => {
    const pending = withoutIndex(this.state.pending, index);
    if (pending) this.patch({ pending });
  };

  sendPhoto = (): Promise<void> => this.pick('image', (err) => this.log(`выбор фото не удался: ${messageOf(err)}`));

  sendFile = (): Promise<void> => this.pick('file');

  private async pick(kind: 'image' | 'file', onFailure?: (err: unknown) => void): Promise<void> {
    if (this.state.sending || this.closed) return;
    const picked = await pickPending(kind, onFailure);
    if (!picked || this.closed) return;
    this.patch({ pending: [...this.state.pending, ...picked] });
  }

  onSendPress = (): Promise<void> => (this.state.pending.length > 0 ? this.sendPending() : this.sendText());

  /**
   * Seals the text at once and hands it to the outbox, which posts it when it can; the bubble shows with a
   * clock until then. A text that cannot be sealed yet stays in the field.
   */
  sendText = async (): Promise<void> => {
    const text = this.state.input.trim();
    if (!text || this.state.sending || this.closed) return;
    const reply = replyPayloadOf(this.state.replyTarget);
    const payload: TextPayload = reply ? { v: 1, type: 'text', text, reply } : { v: 1, type: 'text', text };
    this.patch({ sending: true });
    try {
      const post = await this.sealText(payload);
      this.check();
      // Whatever was typed while the text was being sealed stays in the field.
      const typed = this.state.input;
      const rest = typed.trim() === text ? '' : typed;
      this.set({ ...this.sendStarts(), input: rest, replyTarget: null } as Partial<S>);
      this.keepDraft();
      await this.outbox.add(this.setup.chat, post, this.cursor);
      this.textQueued(text);
    } catch (err) {
      if (this.closed || err instanceof Closed) return;
      this.failed(err);
    } finally {
      this.patch({ sending: false });
    }
  };

  sendPending = async (): Promise<void> => {
    const pending = this.state.pending;
    if (pending.length === 0 || this.state.sending || this.closed) return;
    const batch = sendableBatch(pending, this.setup.alert);
    if (batch.length === 0) return;

    this.resendWhenBack = false;
    const lead: BatchLead = { caption: this.state.input.trim(), reply: replyPayloadOf(this.state.replyTarget) };
    const starts: Partial<ConversationState<M>> = {
      sending: true,
      progress: { done: 0, total: batch.length },
      pending: [],
    };
    this.set({ ...this.sendStarts(), ...starts } as Partial<S>);
    const run = new UploadRun();
    this.batchStarts(batch);
    try {
      await this.postBatch(batch, lead, run);
      this.patch({ pending: [], replyTarget: null, input: '' });
      this.keepDraft();
    } catch (err) {
      run.abandon();
      if (this.closed || err instanceof Closed) return;
      // What went out stays out; the rest comes back, and goes again by itself when the connection returns.
      this.patch({ pending: [...batch.filter((item) => !this.posted.has(item)), ...this.state.pending] });
      if (isPassing(err)) {
        this.resendWhenBack = true;
        if (err instanceof ConnectionError) this.watch.offline();
      }
      this.reportBatch(err);
    } finally {
      this.batchEnds();
      this.patch({ progress: null, sending: false });
    }
  };

  /**
   * Uploads every item of a batch at once, stepping the progress bar as each is done; the first
   * failure abandons the rest of the batch.
   */
  protected async uploadEach<U>(
    batch: readonly PendingItem[],
    prepared: Map<PendingItem, PreparedImage>,
    run: UploadRun,
    upload: (
      item: PendingItem,
      image: PreparedImage | undefined,
    ) => Promise<Omit<UploadedAttachment<U>, 'item' | 'image'>>,
    /** What the uploads depend on besides the item (a group key version); a cached upload must match it. */
    tag = '',
  ): Promise<UploadedAttachment<U>[]> {
    return Promise.all(
      batch.map(async (item) => {
        try {
          const image = prepared.get(item);
          const cached = this.uploads.get(item);
          const done =
            cached && cached.tag === tag
              ? (cached.done as Omit<UploadedAttachment<U>, 'item' | 'image'>)
              : await upload(item, image);
          this.uploads.set(item, { tag, done });
          const progress = this.state.progress;
          if (progress && run.live) this.patch({ progress: progressStep(progress) });
          return { item, image, ...done };
        } catch (err) {
          run.abandon();
          throw err;
        }
      }),
    );
  }

  /** The items of a payload that went out: a batch sent again leaves them out, and the caption went with them. */
  protected markPosted(items: readonly PendingItem[]): void {
    for (const item of items) this.posted.add(item);
    if (this.state.input !== '' || this.state.replyTarget !== null) {
      this.patch({ input: '', replyTarget: null });
      this.keepDraft();
    }
  }

  /** Every photo of the batch scaled and thumbnailed; raises once closed meanwhile. */
  protected async prepare(batch: readonly PendingItem[]): Promise<Map<PendingItem, PreparedImage>> {
    const prepared = await prepareImages(batch);
    this.check();
    return prepared;
  }

  /** Deletes on the server, drops them here, then tells the other side's open screens. */
  protected async deleteWith(
    ids: readonly number[],
    remove: (ids: number[]) => Promise<unknown>,
    announce: (ids: number[]) => Promise<unknown>,
  ): Promise<void> {
    if (ids.length === 0 || this.closed) return;
    const list = [...ids];
    try {
      await remove(list);
    } catch (err) {
      this.notice(messageOf(err));
      return;
    }
    const gone = new Set(list);
    list.forEach((id) => this.dropped.add(id));
    this.updateMessages((messages) => messages.filter((m) => !gone.has(m.id)));
    void this.setup.history?.remove(list);
    try {
      await announce(list);
    } catch (err) {
      this.notice(messageOf(err));
    }
  }
}
