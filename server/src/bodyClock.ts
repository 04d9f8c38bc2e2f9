import { PassThrough, type Readable } from 'node:stream';
import { HttpError } from './validate';

export interface BodyRule {
  // longest silence, and the grace before the rate counts
  timeoutMs: number;
  // bytes per second, on average since the body began
  minRate: number;
}

export const TOO_SLOW = 'Запрос передаётся слишком медленно';
const TICK_MS = 250;

// One timer for every body being received, rather than one per request.
const running = new Set<BodyClock>();
let ticker: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  const now = Date.now();
  for (const clock of running) clock.check(now);
  if (running.size === 0 && ticker) {
    clearInterval(ticker);
    ticker = null;
  }
}

// Watches one request body: it is cut when nothing arrives for `timeoutMs`, or when, after that
// grace, it falls behind `minRate` on average. A phone on a bad network stays far above the rate;
// a client that trickles bytes to hold a connection does not.
export class BodyClock {
  private readonly started = Date.now();
  private last = this.started;
  private received = 0;

  constructor(
    private readonly rule: BodyRule,
    private readonly onCut: (err: HttpError) => void,
  ) {
    running.add(this);
    if (!ticker) {
      ticker = setInterval(tick, TICK_MS);
      (ticker as { unref?: () => void }).unref?.();
    }
  }

  bytes(n: number): void {
    this.received += n;
    this.last = Date.now();
  }

  check(now: number): void {
    const silent = now - this.last > this.rule.timeoutMs;
    const slow = now - this.started > this.rule.timeoutMs + (this.received / this.rule.minRate) * 1000;
    if (silent || slow) {
      this.stop();
      this.onCut(new HttpError(408, TOO_SLOW));
    }
  }

  stop(): void {
    running.delete(this);
  }
}

// The body as a stream that fails with 408 when the clock cuts it; the request stream itself is left
// alone so that the refusal can still be sent. A body that has already arrived whole needs no clock.
export function watchedBody(payload: Readable, rule: BodyRule, declaredLength: number | null): Readable {
  if (declaredLength !== null && payload.readableLength >= declaredLength) return payload;
  const out = new PassThrough();
  const clock = new BodyClock(rule, (err) => {
    payload.unpipe(out);
    payload.pause();
    out.destroy(err);
  });
  payload.on('data', (chunk: Buffer) => clock.bytes(chunk.length));
  payload.once('end', () => clock.stop());
  payload.once('close', () => clock.stop());
  out.once('close', () => clock.stop());
  payload.pipe(out);
  return out;
}
