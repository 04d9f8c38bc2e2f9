import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { PasswordCost } from './settings';
import { HttpError } from './validate';

const KEYLEN = 32;
// Stored hashes name their own cost; these bounds keep a damaged row from asking for absurd memory.
const MAX_N = 2 ** 22;
const MAX_R = 32;
const MAX_P = 16;

export const HASHING_BUSY = 'Сервер занят проверкой паролей, попробуйте через минуту';

// scrypt runs in worker threads of its own: on libuv's small shared pool a flood of password checks
// would queue every file read (blob downloads) behind it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  cost: PasswordCost;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

function memoryFor(cost: PasswordCost): number {
  // scrypt needs 128·N·r bytes (plus 128·r·p); twice that leaves room for its bookkeeping
  return 2 * 128 * cost.r * (cost.N + cost.p);
}

export function parseHash(stored: string): { cost: PasswordCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const pow2 = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!pow2 || N > MAX_N || !Number.isInteger(r) || r < 1 || r > MAX_R || !Number.isInteger(p) || p < 1 || p > MAX_P)
    return null;
  const salt = Buffer.from(parts[4] as string, 'base64');
  const key = Buffer.from(parts[5] as string, 'base64');
  if (salt.length < 8 || key.length < 16) return null;
  return { cost: { N, r, p }, salt, key };
}

const work = (c: PasswordCost) => c.N * c.r * c.p;

// Password hashes as "scrypt$N$r$p$salt$hash": each keeps its own cost, so the cost can grow over time.
export class PasswordHasher {
  private slots: Slot[] = [];
  private waiting: Job[] = [];
  private closed = false;
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly cost: PasswordCost,
    private readonly workers: number,
    private readonly queueLimit: number,
  ) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, KEYLEN, this.cost);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async check(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const key = await this.derive(password, parsed.salt, parsed.key.length, parsed.cost);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  // A hash made at a lower cost than the server's current one is replaced at the next good login.
  needsUpgrade(stored: string): boolean {
    const parsed = parseHash(stored);
    return parsed !== null && work(parsed.cost) < work(this.cost);
  }

  // A login for an unknown name still pays for one hash, so timing does not tell which names exist.
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash('unused-password');
    const stored = await this.dummy;
    await this.check(password, stored);
  }

  close(): void {
    this.closed = true;
    for (const s of this.slots) void s.worker.terminate();
    this.slots = [];
    const err = new HttpError(503, HASHING_BUSY);
    for (const j of this.waiting.splice(0)) j.reject(err);
  }

  private derive(password: string, salt: Buffer, keylen: number, cost: PasswordCost): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new HttpError(503, HASHING_BUSY));
      const job: Job = { password, salt, keylen, cost, resolve, reject };
      const idle = this.slots.find((s) => s.job === null);
      if (idle) return this.run(idle, job);
      if (this.slots.length < this.workers) return this.run(this.spawn(), job);
      if (this.waiting.length >= this.queueLimit) return reject(new HttpError(503, HASHING_BUSY));
      this.waiting.push(job);
    });
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const lost = (err: unknown) => {
      const job = slot.job;
      slot.job = null;
      this.slots = this.slots.filter((s) => s !== slot);
      if (job) job.reject(err instanceof Error ? err : new Error(String(err)));
      // the jobs waiting for it go to a fresh worker
      if (!this.closed && this.waiting.length > 0) this.next(this.spawn());
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`password worker exited with ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (job) this.run(slot, job);
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keylen: job.keylen,
      N: job.cost.N,
      r: job.cost.r,
      p: job.cost.p,
      maxmem: memoryFor(job.cost),
    });
  }
}
