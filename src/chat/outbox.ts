import {
  ApiError,
  getGroupMessages,
  historyAccount,
  OUTBOX_ENTRY,
  getMessages,
  isConnError,
  sendGroupMessage,
  sendMessage,
  type DirectMessagePost,
  type GroupMessagePost,
} from '../api';
import { fromB64, toHex, utf8Decode, utf8Encode } from '../crypto';
import { platform } from '../platform/current';
import type { JsonRecord } from '../platform/types';
import { SharedEntry, type SharedEntryKind } from './sharedEntry';

// The outbox of one signed-in account: sealed messages that wait to be posted. A job is stored (in the
// account's entry of the encrypted message store) before it runs, so a reload or a restart loses nothing; each conversation's jobs go out one at a time in the order
// they were queued, one conversation after another. A post whose answer was lost is looked up on the server
// (by its sender-copy nonce) before it is posted again, so nothing goes out twice.
//
// Several pages of one account (tabs on the web) share the stored list. Each page merges its own changes
// into what is stored at write time, so no page drops another's jobs; one page at a time (the runner)
// posts, and tells the others what went out, so their screens show it sent.

export type OutboxPost =
  | { kind: 'direct'; peer: string; body: DirectMessagePost & { sender_copy: string; sender_nonce: string } }
  | { kind: 'group'; groupId: string; body: GroupMessagePost };

export interface OutboxJob {
  /** Local id, unique on this device. */
  id: string;
  /** The chat key: "user:" and the peer, or "group:" and the group id. */
  chat: string;
  post: OutboxPost;
  /** When it was queued, ms since the epoch. */
  queuedAt: number;
  /** The highest message id the conversation had when the job was queued; its message, once stored, lies above. */
  after: number;
  /** A post was started: the server may hold the message although no answer came back. */
  tried: boolean;
  /** Answers that asked to try again later (5xx, 408, 429). */
  attempts: number;
  /** The server refused the message: the text of its refusal. Such a job waits for "retry" or "remove". */
  refused: string | null;
}

/** What the server answered for a message that went out (or was found stored after a lost answer). */
export interface OutboxDelivery {
  id: number;
  createdAt: number;
}

export interface OutboxOptions {
  /** The user name of the signed-in account. */
  account: string;
  /** The account's id: with the name, it names the account in the message store. */
  uid: number;
  token: string;
  /** Pauses between runs after connection failures, the last one repeating. */
  retryDelaysMs?: readonly number[];
  /** Answers asking to try later that are tolerated before the job is marked as refused. */
  maxAttempts?: number;
}

type Listener = () => void;
type DeliveryListener = (job: OutboxJob, delivery: OutboxDelivery) => void;

export const OUTBOX_RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
export const OUTBOX_MAX_ATTEMPTS = 8;
/** Shown when a job is given up after too many answers asking to try later. */
export const OUTBOX_GAVE_UP = 'Сервер не принял сообщение';
const LIST_VERSION = 1;
const LOOKUP_PAGES = 5;
const LOOKUP_NEWEST = 100;

/** Statuses of a refusal that stays a refusal when asked again. */
export function isRefusal(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  const code = err.code;
  return code >= 400 && code < 500 && code !== 401 && code !== 408 && code !== 429;
}

const str = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const int = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A stored job as it was written, or null when it no longer parses. */
export function parseJob(raw: unknown): OutboxJob | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const j = raw as Record<string, unknown>;
  const post = j.post as Record<string, unknown> | undefined;
  const body = post?.body as Record<string, unknown> | undefined;
  if (!str(j.id) || !str(j.chat) || !int(j.queuedAt) || !int(j.after) || !int(j.attempts)) return null;
  if (typeof j.tried !== 'boolean' || !(j.refused === null || typeof j.refused === 'string')) return null;
  if (!post || !body || !str(body.ciphertext) || !str(body.nonce) || !str(body.sig)) return null;
  let parsed: OutboxPost;
  if (post.kind === 'direct') {
    if (!str(post.peer) || body.recipient !== post.peer || !str(body.sender_copy) || !str(body.sender_nonce))
      return null;
    if (j.chat !== `user:${post.peer}`) return null;
    parsed = {
      kind: 'direct',
      peer: post.peer,
      body: {
        recipient: post.peer,
        ciphertext: body.ciphertext,
        nonce: body.nonce,
        sig: body.sig,
        sender_copy: body.sender_copy,
        sender_nonce: body.sender_nonce,
      },
    };
  } else if (post.kind === 'group') {
    if (!str(post.groupId) || !int(body.key_version) || j.chat !== `group:${post.groupId}`) return null;
    parsed = {
      kind: 'group',
      groupId: post.groupId,
      body: { key_version: body.key_version, ciphertext: body.ciphertext, nonce: body.nonce, sig: body.sig },
    };
  } else {
    return null;
  }
  return {
    id: j.id,
    chat: j.chat,
    post: parsed,
    queuedAt: j.queuedAt,
    after: j.after,
    tried: j.tried,
    attempts: j.attempts,
    refused: j.refused,
  };
}

/** The nonce by which a post is found again among the conversation's messages. */
export const lookupNonce = (post: OutboxPost): string =>
  post.kind === 'direct' ? post.body.sender_nonce : post.body.nonce;

/**
 * `remote` with the changes that `local` made since `base`: jobs added here come at the end, jobs changed
 * here replace theirs (one queued again here goes to the end), jobs finished or removed here are dropped;
 * a job that another page dropped stays dropped.
 */
export function mergeJobs(
  base: readonly OutboxJob[],
  local: readonly OutboxJob[],
  remote: readonly OutboxJob[],
): OutboxJob[] {
  const before = new Map(base.map((job) => [job.id, job]));
  const here = new Map(local.map((job) => [job.id, job]));
  const inRemote = new Set(remote.map((job) => job.id));
  const requeued = (job: OutboxJob) => job.queuedAt !== before.get(job.id)?.queuedAt;
  const merged: OutboxJob[] = [];
  for (const job of remote) {
    const mine = here.get(job.id);
    const was = before.get(job.id);
    if (!mine) {
      if (!was) merged.push(job);
    } else if (mine === was) {
      merged.push(job);
    } else if (!was || !requeued(mine)) {
      merged.push(mine);
    }
  }
  for (const job of local) {
    const was = before.get(job.id);
    if (was ? job !== was && inRemote.has(job.id) && requeued(job) : !inRemote.has(job.id)) merged.push(job);
  }
  return merged;
}

/** The jobs of a stored list (dropping those that no longer parse), or null when the list does not parse. */
function parseList(text: string | null): OutboxJob[] | null {
  if (!text) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    platform().log.warn('outbox: the stored list does not parse');
    return null;
  }
  const raw = (stored as { jobs?: unknown } | null)?.jobs;
  const jobs: OutboxJob[] = [];
  for (const entry of Array.isArray(raw) ? raw : []) {
    const job = parseJob(entry);
    if (job && !jobs.some((j) => j.id === job.id)) jobs.push(job);
    else if (!job) platform().log.warn('outbox: a stored job does not parse; dropped');
  }
  return jobs;
}

const sameJobs = (a: readonly OutboxJob[], b: readonly OutboxJob[]) =>
  a.length === b.length && a.every((job, i) => job === b[i]);

/** Where earlier versions kept an account's outbox: a cache file, moved into the message store once. */
export const legacyOutboxPath = (account: string): string =>
  `${platform().files.cacheDir}outbox_${toHex(utf8Encode(account))}.json`;

export class Outbox {
  readonly account: string;
  /** The account's name in the message store. */
  private readonly owner: string;
  private token: string;
  private readonly retryDelays: readonly number[];
  private readonly maxAttempts: number;
  private list: readonly OutboxJob[] = [];
  private readonly entry: SharedEntry<readonly OutboxJob[]>;
  private readonly listeners = new Set<Listener>();
  private readonly deliveryListeners = new Set<DeliveryListener>();
  private running = false;
  private again = false;
  private closed = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The run in progress (or the last one). */
  private current: Promise<void> = Promise.resolve();
  /** This page posts the account's jobs; the other pages only store theirs. */
  private runner = false;
  private releaseRunner: (() => void) | null = null;
  /** Resolves once the stored jobs are loaded. */
  readonly ready: Promise<void>;

  constructor(options: OutboxOptions) {
    this.account = options.account;
    this.owner = historyAccount({ uid: options.uid, username: options.account });
    this.token = options.token;
    this.retryDelays = options.retryDelaysMs ?? OUTBOX_RETRY_MS;
    this.maxAttempts = options.maxAttempts ?? OUTBOX_MAX_ATTEMPTS;
    // Writes and reads merge with what was loaded: they wait for the load.
    const loaded = Promise.resolve().then(() => this.ready);
    this.entry = new SharedEntry(
      OUTBOX_KIND,
      this.owner,
      { value: () => this.list, adopt: (next) => this.adopt(next), heard: (message) => this.heard(message) },
      [],
      loaded,
    );
    this.ready = this.load();
    void this.ready.then(() => this.claimRunner());
  }

  // ---- reading ----

  /** Every job, oldest first. */
  jobs = (): readonly OutboxJob[] => this.list;

  jobsOf(chat: string): OutboxJob[] {
    return this.list.filter((job) => job.chat === chat);
  }

  get size(): number {
    return this.list.length;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Called for every message that reached the server, before its job leaves the list. */
  onDelivered(listener: DeliveryListener): () => void {
    this.deliveryListeners.add(listener);
    return () => this.deliveryListeners.delete(listener);
  }

  // ---- changing ----

  /** A new session token of the same account (after a login). */
  setToken(token: string): void {
    this.token = token;
  }

  /** Queues a sealed post; it is stored before it runs. */
  async add(chat: string, post: OutboxPost, after: number): Promise<OutboxJob> {
    await this.ready;
    const job: OutboxJob = {
      id: toHex(platform().crypto.randomBytes(12)),
      chat,
      post,
      queuedAt: Date.now(),
      after: int(after) ? after : 0,
      tried: false,
      attempts: 0,
      refused: null,
    };
    this.replace([...this.list, job]);
    await this.entry.save();
    this.kick();
    return job;
  }

  /** A refused job goes out again (at the end of its conversation's queue). */
  async retry(id: string): Promise<void> {
    const job = this.list.find((j) => j.id === id);
    if (!job) return;
    const again: OutboxJob = { ...job, refused: null, attempts: 0, queuedAt: Date.now() };
    this.replace([...this.list.filter((j) => j.id !== id), again]);
    await this.entry.save();
    this.kick();
  }

  async remove(id: string): Promise<void> {
    if (!this.list.some((j) => j.id === id)) return;
    this.replace(this.list.filter((j) => j.id !== id));
    await this.entry.save();
  }

  /** Drops every job this page knows of. */
  async clear(): Promise<void> {
    this.replace([]);
    await this.entry.save();
  }

  /** A sign that the server may be back: runs now instead of at the next retry. */
  kick = (): void => {
    if (this.closed) return;
    if (!this.runner) {
      this.entry.post({ type: 'kick' });
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    void this.run();
  };

  /** Stops the timers; stored jobs stay for the next start, or for another page once this run is over. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.runner = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.entry.close();
    const release = this.releaseRunner;
    this.releaseRunner = null;
    // A post under way finishes (and is stored as done) before another page may take the jobs up.
    void this.current.then(() => this.entry.settled).then(() => release?.());
  }

  /** Stops for good and writes nothing more: the account's data is being wiped. */
  discard(): void {
    this.entry.discard();
    this.close();
  }

  // ---- storage ----

  private replace(next: readonly OutboxJob[]): void {
    this.list = next;
    for (const listener of [...this.listeners]) listener();
  }

  private patch(id: string, change: Partial<OutboxJob>): void {
    this.replace(this.list.map((j) => (j.id === id ? { ...j, ...change } : j)));
  }

  /**
   * Reads the stored jobs. An outbox that earlier versions kept in a cache file moves into the store
   * first; the file goes only once the store holds its jobs.
   */
  private async load(): Promise<void> {
    const { messages, log } = platform();
    let text: string | null = null;
    let readable = true;
    try {
      text = await messages.getMeta(this.owner, OUTBOX_ENTRY);
    } catch (err) {
      readable = false;
      log.warn('outbox: read failed', err instanceof Error ? err.message : String(err));
    }
    const legacy = await this.readLegacyFile();
    const migrating = readable && text === null && legacy !== null;
    const stored = parseList(text ?? legacy) ?? [];
    if (readable && !migrating) this.entry.base = stored;
    this.replace(stored);
    if (legacy === null || !readable) return;
    try {
      // The store's list is the newer one when both exist (a move cut short before the file went).
      if (migrating && this.list.length > 0) {
        await messages.setMeta(this.owner, OUTBOX_ENTRY, storedList(this.list));
        this.entry.base = this.list;
      }
      await platform().files.delete(legacyOutboxPath(this.account));
    } catch (err) {
      log.warn('outbox: moving the stored file failed', err instanceof Error ? err.message : String(err));
    }
  }

  private async readLegacyFile(): Promise<string | null> {
    const { files } = platform();
    const path = legacyOutboxPath(this.account);
    try {
      if ((await files.size(path)) === null) return null;
      return utf8Decode(fromB64(await files.readBase64(path)));
    } catch (err) {
      platform().log.warn('outbox: reading the earlier file failed', err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  private adopt(next: readonly OutboxJob[]): void {
    if (!sameJobs(next, this.list)) this.replace(next);
  }

  // ---- the other pages ----

  private claimRunner(): void {
    if (this.closed) return;
    this.releaseRunner = platform().pages.claim(`vesk.outbox.run:${this.owner}`, () => {
      if (this.closed) return;
      this.runner = true;
      // The page that ran before may have left jobs that this one has not read yet; a run under way
      // reaches them by itself.
      void this.entry.sync().then(() => {
        if (!this.running) this.kick();
      });
    });
  }

  private heard(message: JsonRecord): void {
    if (this.closed) return;
    if (message.type === 'kick') {
      if (this.runner) void this.entry.settled.then(() => this.kick());
    } else if (message.type === 'delivered' && str(message.job) && int(message.id) && int(message.createdAt)) {
      const job = this.list.find((j) => j.id === message.job);
      if (!job) return;
      this.announce(job, { id: message.id, createdAt: message.createdAt });
      // Its page stores it as done; here it is only forgotten.
      this.replace(this.list.filter((j) => j.id !== job.id));
    }
  }

  private announce(job: OutboxJob, delivery: OutboxDelivery): void {
    for (const listener of [...this.deliveryListeners]) {
      try {
        listener(job, delivery);
      } catch {
        // a screen's trouble never holds the queue
      }
    }
  }

  // ---- posting ----

  private schedule(): void {
    if (this.closed || this.timer !== null) return;
    const delay = this.retryDelays[Math.min(this.failures, this.retryDelays.length - 1)] ?? 15000;
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, delay);
  }

  /** The next job to post: the oldest waiting job of the conversation being worked on, else of any. */
  private next(chat: string | null): OutboxJob | undefined {
    const waiting = this.list.filter((j) => j.refused === null);
    return (chat ? waiting.find((j) => j.chat === chat) : undefined) ?? waiting[0];
  }

  private run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.current;
    }
    this.current = this.runJobs();
    return this.current;
  }

  private async runJobs(): Promise<void> {
    this.running = true;
    try {
      await this.ready;
      let chat: string | null = null;
      for (;;) {
        this.again = false;
        const job = this.next(chat);
        if (!job || this.closed) break;
        chat = job.chat;
        const outcome = await this.attempt(job);
        if (outcome === 'stop') {
          this.schedule();
          break;
        }
        if (outcome === 'unauthorized') break;
        this.failures = 0;
      }
    } finally {
      this.running = false;
    }
    if (this.again && !this.closed) void this.run();
  }

  private async attempt(job: OutboxJob): Promise<'done' | 'stop' | 'unauthorized'> {
    try {
      if (job.tried) {
        const found = await this.lookUp(job);
        if (found) {
          await this.delivered(job, found);
          return 'done';
        }
      } else {
        this.patch(job.id, { tried: true });
        await this.entry.save();
        // Removed on another page meanwhile.
        if (!this.list.some((j) => j.id === job.id)) return 'done';
      }
      const delivery = await this.post(job);
      await this.delivered(job, delivery);
      return 'done';
    } catch (err) {
      if (isConnError(err)) return 'stop';
      if (err instanceof ApiError && err.code === 401) return 'unauthorized';
      const current = this.list.find((j) => j.id === job.id);
      if (!current) return 'done';
      const attempts = current.attempts + 1;
      const refused = isRefusal(err)
        ? err instanceof Error
          ? err.message
          : String(err)
        : attempts >= this.maxAttempts
          ? OUTBOX_GAVE_UP
          : null;
      this.patch(job.id, refused === null ? { attempts } : { attempts, refused });
      await this.entry.save();
      // A refusal is final for this job; the next one goes on. An answer asking to wait stops the run.
      return refused === null ? 'stop' : 'done';
    }
  }

  private async post(job: OutboxJob): Promise<OutboxDelivery> {
    const now = Math.floor(Date.now() / 1000);
    if (job.post.kind === 'direct') {
      const answer = await sendMessage(this.token, job.post.body);
      return { id: int(answer.id) ? answer.id : 0, createdAt: int(answer.created_at) ? answer.created_at : now };
    }
    const id = await sendGroupMessage(this.token, job.post.groupId, job.post.body);
    return { id: int(id) ? id : 0, createdAt: now };
  }

  /** The job's message when the server already holds it (a post whose answer was lost). */
  private async lookUp(job: OutboxJob): Promise<OutboxDelivery | null> {
    const nonce = lookupNonce(job.post);
    const own = (r: { dir?: string; sender?: string; nonce: string }) =>
      (job.post.kind === 'direct' ? r.dir === 'out' : r.sender === this.account) && r.nonce === nonce;
    if (job.post.kind === 'direct' && job.after === 0) {
      const newest = await getMessages(this.token, { last: LOOKUP_NEWEST, peer: job.post.peer });
      const found = newest.find(own);
      return found ? { id: found.id, createdAt: found.created_at } : null;
    }
    let after = job.after;
    for (let page = 0; page < LOOKUP_PAGES; page++) {
      const records =
        job.post.kind === 'direct'
          ? await getMessages(this.token, { after, peer: job.post.peer })
          : await getGroupMessages(this.token, job.post.groupId, after);
      const found = (
        records as { id: number; nonce: string; created_at: number; dir?: string; sender?: string }[]
      ).find(own);
      if (found) return { id: found.id, createdAt: found.created_at };
      if (records.length === 0) return null;
      after = Math.max(after, ...records.map((r) => r.id));
    }
    return null;
  }

  private async delivered(job: OutboxJob, delivery: OutboxDelivery): Promise<void> {
    this.announce(job, delivery);
    this.entry.post({ type: 'delivered', job: job.id, id: delivery.id, createdAt: delivery.createdAt });
    this.replace(this.list.filter((j) => j.id !== job.id));
    await this.entry.save();
  }
}

const storedList = (jobs: readonly OutboxJob[]): string => JSON.stringify({ v: LIST_VERSION, jobs });

const OUTBOX_KIND: SharedEntryKind<readonly OutboxJob[]> = {
  name: 'outbox',
  entry: OUTBOX_ENTRY,
  parse: parseList,
  serialize: (jobs) => (jobs.length === 0 ? null : storedList(jobs)),
  merge: mergeJobs,
};

const outboxes = new Map<string, Outbox>();

/** The outbox of the signed-in account, one per account for the life of the process. */
export function outboxFor(session: { username: string; uid: number; token: string }): Outbox {
  const key = historyAccount(session);
  let outbox = outboxes.get(key);
  if (!outbox) {
    outbox = new Outbox({ account: session.username, uid: session.uid, token: session.token });
    outboxes.set(key, outbox);
    void outbox.ready.then(() => outbox!.kick());
  } else {
    outbox.setToken(session.token);
  }
  return outbox;
}

/** How many messages of the account wait to be posted, once its stored list has been read. */
export async function waitingCount(session: { username: string; uid: number; token: string }): Promise<number> {
  const outbox = outboxFor(session);
  await outbox.ready;
  return outbox.size;
}

/** Forgets the account's outbox before its data is wiped (logging out); it writes nothing more. */
export function dropOutbox(session: { username: string; uid: number }): void {
  const key = historyAccount(session);
  outboxes.get(key)?.discard();
  outboxes.delete(key);
}
