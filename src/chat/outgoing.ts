import type { Outbox, OutboxDelivery, OutboxJob } from './outbox';
import { lookupNonce } from './outbox';

import type { OutboxMark } from './payloads';

// The own messages of one open conversation that wait in the outbox, shown as bubbles with a clock at the
// newest end of the list. When one reaches the server its bubble becomes the server's message in place
// (id, time, ticks), and the copy the long poll brings later is not listed a second time.

export interface OutgoingMessage {
  id: number;
  createdAt: number;
  outbox?: OutboxMark;
}

export interface OutgoingOptions<M extends OutgoingMessage> {
  outbox: Outbox;
  /** The chat key of the conversation. */
  chat: string;
  /** The bubble of a job, decoded from its own copy; null when it cannot be shown (keys not loaded yet). */
  show: (job: OutboxJob, localId: number) => M | null;
  /** One ordered update step of the conversation's list. */
  update: (step: (list: readonly M[]) => readonly M[]) => void;
}

/** Local ids of waiting bubbles are negative, so they never meet a server id. */
let nextLocalId = -1;

export class Outgoing<M extends OutgoingMessage> {
  /** Job id → the local id of its bubble. */
  private readonly bubbles = new Map<string, number>();
  /** Nonce → job id, for the jobs with a bubble. */
  private readonly nonces = new Map<string, string>();
  /** Server ids of messages that went out from here: the long poll's copy of them is already listed. */
  private readonly delivered = new Set<number>();
  /** Jobs whose message is listed already (the long poll brought it before the outbox knew). */
  private readonly listed = new Set<string>();
  private readonly stops: (() => void)[] = [];
  private closed = false;

  constructor(private readonly o: OutgoingOptions<M>) {}

  /** Shows the jobs stored for this chat and follows the outbox from then on. */
  start(): void {
    if (this.closed || this.stops.length > 0) return;
    this.stops.push(this.o.outbox.subscribe(() => this.follow()));
    this.stops.push(this.o.outbox.onDelivered((job, delivery) => this.arrived(job, delivery)));
    this.follow();
  }

  /** Shows the jobs that could not be read before (their keys have arrived). */
  refresh(): void {
    if (this.stops.length > 0) this.follow();
  }

  /** A job this screen just queued. */
  queued(job: OutboxJob): void {
    if (!this.closed && this.stops.length > 0) this.add(job);
  }

  /** Jobs that wait for this chat. */
  get waiting(): number {
    return this.bubbles.size;
  }

  /**
   * Of a batch's decoded messages, those to list: an own message that already stands as a bubble, or as
   * the message a bubble became, takes that place instead of coming in again.
   */
  claim(decoded: readonly M[], nonceOf: (index: number) => string | null): M[] {
    const kept: M[] = [];
    decoded.forEach((message, i) => {
      if (this.delivered.has(message.id)) {
        // The server's copy replaces the bubble's own where it stands (it carries what only the server knows,
        // such as the author's display name).
        this.delivered.delete(message.id);
        this.o.update((list) => list.map((m) => (m.id === message.id ? message : m)));
        return;
      }
      const nonce = nonceOf(i);
      const job = nonce ? this.nonces.get(nonce) : undefined;
      const local = job ? this.bubbles.get(job) : undefined;
      if (job === undefined || local === undefined) {
        kept.push(message);
        return;
      }
      this.forget(job);
      this.listed.add(job);
      this.delivered.add(message.id);
      this.o.update((list) => list.map((m) => (m.id === local ? message : m)));
    });
    return kept;
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private add(job: OutboxJob): void {
    if (this.bubbles.has(job.id) || this.listed.has(job.id)) return;
    const local = nextLocalId--;
    const bubble = this.o.show(job, local);
    if (!bubble) return;
    this.bubbles.set(job.id, local);
    this.nonces.set(lookupNonce(job.post), job.id);
    const marked = { ...bubble, outbox: { job: job.id, refused: job.refused } };
    this.o.update((list) => [marked, ...list]);
  }

  private forget(jobId: string): void {
    this.bubbles.delete(jobId);
    for (const [nonce, id] of this.nonces) if (id === jobId) this.nonces.delete(nonce);
  }

  /** Refusals and retries change the marks; a job removed by the user takes its bubble along. */
  private follow(): void {
    if (this.closed) return;
    const jobs = new Map(this.o.outbox.jobsOf(this.o.chat).map((job) => [job.id, job]));
    const gone: number[] = [];
    for (const [jobId, local] of this.bubbles) {
      if (!jobs.has(jobId)) {
        gone.push(local);
        this.forget(jobId);
      }
    }
    for (const job of jobs.values()) if (!this.bubbles.has(job.id)) this.add(job);
    this.o.update((list) => {
      let changed = false;
      const next: M[] = [];
      for (const m of list) {
        if (gone.includes(m.id)) {
          changed = true;
          continue;
        }
        const job = m.outbox ? jobs.get(m.outbox.job) : undefined;
        if (m.outbox && job && job.refused !== m.outbox.refused) {
          changed = true;
          next.push({ ...m, outbox: { job: job.id, refused: job.refused } });
        } else {
          next.push(m);
        }
      }
      return changed ? next : list;
    });
  }

  /** A job of this chat reached the server: its bubble becomes that message, where it stands. */
  private arrived(job: OutboxJob, delivery: OutboxDelivery): void {
    if (this.closed || job.chat !== this.o.chat) return;
    const local = this.bubbles.get(job.id);
    this.listed.delete(job.id);
    this.delivered.add(delivery.id);
    if (local === undefined) return;
    this.forget(job.id);
    this.o.update((list) =>
      list.map((m) => {
        if (m.id !== local) return m;
        const sent = { ...m, id: delivery.id, createdAt: delivery.createdAt };
        delete sent.outbox;
        return sent;
      }),
    );
  }
}
