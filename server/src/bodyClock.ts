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

// Watches one request body: it is cut when nothing arrives for `timeoutMs`, or when, after that
// grace, it falls behind `minRate` on average. A phone on a bad network stays far above the rate;
// a client that trickles bytes to hold a connection does not.
export class BodyClock {
  private readonly started = Date.now();
  private last = this.started;
  private received = 0;
  private timer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly rule: BodyRule,
    onCut: (err: HttpError) => void,
  ) {
    const timer = setInterval(
      () => {
        const now = Date.now();
        const silent = now - this.last > rule.timeoutMs;
        const slow = now - this.started > rule.timeoutMs + (this.received / rule.minRate) * 1000;
        if (silent || slow) {
          this.stop();
          onCut(new HttpError(408, TOO_SLOW));
        }
      },
      Math.min(TICK_MS, rule.timeoutMs),
    );
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  bytes(n: number): void {
    this.received += n;
    this.last = Date.now();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

// The body as a stream that fails with 408 when the clock cuts it; the request stream itself is left
// alone so that the refusal can still be sent.
export function watchedBody(payload: Readable, rule: BodyRule): Readable {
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
