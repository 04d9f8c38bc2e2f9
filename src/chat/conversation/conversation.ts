import { isConnError, type Session } from '../../api';
import type { IdentityKeys } from '../../crypto';
import { allowImages, type PreparedImage } from '../../media';
import { platform } from '../../platform/current';
import { decodeInChunks } from '../batch';
import type { ReplyPayload, ReplyQuote, TextPayload } from '../payloads';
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
import { sortBatch, withNewer, type Listed } from './merge';

// What an open conversation does the same way, direct or group: the snapshot and its subscribers,
// opening and closing with abort handles, the live loop, the connection state, merging batches,
// the composer and the sending pipeline. A variant supplies its transport and codec through the
// protected hooks below and adds only what is its own.

export const MERGE_CHUNK = 20;
export const RESTORE_MS = 2500;

export type ConnectionState = 'ok' | 'offline' | 'restoring';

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

export interface ConversationSetup<S> {
  initial: S;
  /** Pause after a failed long poll. */
  pollRetryMs: number;
  /** Removes this conversation's notifications from the tray; failures are dropped. */
  dismiss: () => unknown;
  /** The app's alert (the too-large-files notice). */
  alert?: (title: string, message: string) => void;
  /** Prefix of this conversation's log lines. */
  logTag: string;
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

type Listener = () => void;

export abstract class Conversation<R extends { id: number }, M extends Listed, S extends ConversationState<M>> {
  private state: S;
  private readonly listeners = new Set<Listener>();
  private phaseNow: Phase = 'idle';
  private readonly aborts = new Set<AbortController>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  /** The newest id seen; the long poll asks for what comes after it. */
  protected cursor = 0;
  protected readonly setup: ConversationSetup<S>;

  protected constructor(setup: ConversationSetup<S>) {
    this.setup = setup;
    this.state = setup.initial;
  }

  // ---- the transport and codec of a variant ----

  /** Everything before the history (keys, names) and the history itself, oldest first. */
  protected abstract openHistory(): Promise<readonly R[]>;
  /** The long poll: records after `cursor`. */
  protected abstract poll(cursor: number, signal: AbortSignal): Promise<readonly R[]>;
  /** The records of a batch that belong to this conversation. */
  protected abstract accepts(record: R): boolean;
  protected abstract decode(record: R): M;
  /** Which decoded messages enter the list (deletion records never do). */
  protected abstract shows(message: M): boolean;
  /** The quote the composer shows for a message. */
  protected abstract quoteOf(message: M): ReplyQuote;
  /** Seals and posts a text; raises when it did not go out. */
  protected abstract postText(payload: TextPayload, text: string): Promise<void>;
  /** Prepares, uploads and posts an attachment batch; raises when it did not all go out. */
  protected abstract postBatch(batch: PendingItem[], lead: BatchLead, run: UploadRun): Promise<void>;
  /** Shows a failure in the variant's notice line (null clears it). */
  protected abstract notice(text: string | null): void;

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
    this.patch({ loading: phase === 'opening' });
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
    void this.run();
  };

  close = (): void => {
    if (this.closed) return;
    this.closing();
    this.phaseNow = 'closed';
    for (const controller of this.aborts) controller.abort();
    this.aborts.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const interval of this.intervals) clearInterval(interval);
    this.intervals.clear();
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  };

  /** Opens again after an opening that stopped (a lost connection, say); the live loop follows once it succeeds. */
  retry = (): void => {
    if (this.phaseNow !== 'failed') return;
    void this.run();
  };

  private async run(): Promise<void> {
    if (await this.open()) await this.liveLoop();
  }

  /** The opening as one step: true when the history is shown and the live loop may start. */
  private async open(): Promise<boolean> {
    this.moveTo('opening');
    try {
      const history = await this.openHistory();
      this.check();
      await this.merge(history, true);
      this.check();
      this.moveTo('live');
      this.connectionAnswered();
      allowImages();
      this.opened(history);
      return true;
    } catch (err) {
      if (this.closed || err instanceof Closed) return false;
      this.report(err);
      this.moveTo('failed');
      return false;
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
        this.connectionAnswered();
      } catch (err) {
        if (this.closed || err instanceof Closed) return;
        this.report(err);
        await this.sleep(this.setup.pollRetryMs);
      }
    }
  }

  // ---- connection state ----

  /** A transport failure: the banner goes offline until a long poll is answered again. */
  protected connectionLost(): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    this.patch({ connection: 'offline' });
  }

  /** Connection errors turn the banner offline and clear the notice; anything else is noticed. */
  protected reportWithConnection(err: unknown): void {
    if (this.closed) return;
    if (isConnError(err)) {
      this.connectionLost();
      this.notice(null);
    } else {
      this.notice(messageOf(err));
    }
  }

  private connectionAnswered(): void {
    if (this.state.connection === 'ok') return;
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = null;
      this.patch({ connection: 'ok' });
    }, RESTORE_MS);
    this.patch({ connection: 'restoring' });
  }

  // ---- merging ----

  /** Decodes a history or live batch in chunks and merges it into the list. */
  private async merge(batch: readonly R[], initial: boolean): Promise<void> {
    for (const record of batch) {
      const id = (record as { id?: unknown } | null)?.id;
      if (typeof id === 'number' && id > this.cursor) this.cursor = id;
    }
    const records = batch.filter((record) => this.accepts(record));
    if (records.length === 0) {
      this.batchArrived(records, [], initial);
      return;
    }
    const firstPass = await decodeInChunks(
      records,
      (record) => this.decode(record),
      MERGE_CHUNK,
      () => !this.closed,
    );
    this.check();
    const decoded = await this.review(records, firstPass!);
    this.check();
    this.batchArrived(records, decoded, initial);
    const sorted = sortBatch(decoded, (message) => this.shows(message));
    const patch = this.olderRowsPatch(decoded);
    this.updateMessages((list) => withNewer(list, sorted, patch));
    this.batchMerged(records, decoded);
  }

  // ---- composer ----

  /** Every change of the composer's text field. */
  setInput = (text: string): void => {
    this.patch({ input: text });
    this.inputChanged(text);
  };

  setReplyTarget = (target: ReplyQuote | null): void => {
    this.patch({ replyTarget: target });
  };

  /** Makes a message the reply target. */
  replyTo = (message: M): void => {
    this.patch({ replyTarget: this.quoteOf(message) });
  };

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

  sendText = async (): Promise<void> => {
    const text = this.state.input.trim();
    if (!text || this.state.sending || this.closed) return;
    this.set({ ...this.sendStarts(), input: '', sending: true } as Partial<S>);
    const reply = replyPayloadOf(this.state.replyTarget);
    const payload: TextPayload = reply ? { v: 1, type: 'text', text, reply } : { v: 1, type: 'text', text };
    try {
      await this.postText(payload, text);
      this.patch({ replyTarget: null });
    } catch (err) {
      this.report(err);
      // Back into the field; whatever was typed meanwhile stays after it.
      const typed = this.state.input;
      this.patch({ input: typed.trim() ? `${text}\n${typed}` : text });
    } finally {
      this.patch({ sending: false });
    }
  };

  sendPending = async (): Promise<void> => {
    const pending = this.state.pending;
    if (pending.length === 0 || this.state.sending || this.closed) return;
    const batch = sendableBatch(pending, this.setup.alert);
    if (batch.length === 0) return;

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
    } catch (err) {
      run.abandon();
      if (this.closed || err instanceof Closed) return;
      this.patch({ pending: [...batch, ...this.state.pending] });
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
  ): Promise<UploadedAttachment<U>[]> {
    return Promise.all(
      batch.map(async (item) => {
        try {
          const image = prepared.get(item);
          const done = await upload(item, image);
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
    this.updateMessages((messages) => messages.filter((m) => !gone.has(m.id)));
    try {
      await announce(list);
    } catch (err) {
      this.notice(messageOf(err));
    }
  }
}
