import type { TypingKind } from '../api';

// Typing notices of the composer: the same kind is not posted again within 2000 ms, and "none"
// follows 5000 ms after the last non-sticky notice. The peer reads typing every 4000 ms, so a shorter
// quiet time would let "none" overwrite a short burst before the peer ever saw it.

export const TYPING_REPEAT_MS = 2000;
export const TYPING_IDLE_MS = 5000;
/** Typing on without a pause posts the kind again this often: the server forgets a notice after 30 s. */
export const TYPING_RENEW_MS = 20_000;

export class TypingNotifier {
  private kind: TypingKind | null = null;
  private at = 0;
  /** When the recorded kind was last posted. */
  private postedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly post: (kind: TypingKind) => void) {}

  notify(kind: Exclude<TypingKind, 'none'>, sticky: boolean): void {
    if (this.closed) return;
    this.cancelTimer();
    const now = Date.now();
    const recent = this.kind === kind && now - this.at < TYPING_REPEAT_MS && now - this.postedAt < TYPING_RENEW_MS;
    this.kind = kind;
    this.at = now;
    if (!recent) {
      this.postedAt = now;
      this.post(kind);
    }
    if (!sticky) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.kind !== kind) return;
        this.kind = null;
        this.post('none');
      }, TYPING_IDLE_MS);
    }
  }

  /**
   * Posts the kind again while an upload runs, recording it, so that a "none" timer of text typed
   * meanwhile stays quiet and the final stop() still says "none".
   */
  repeat(kind: Exclude<TypingKind, 'none'>): void {
    if (this.closed) return;
    this.kind = kind;
    this.at = this.postedAt = Date.now();
    this.post(kind);
  }

  stop(): void {
    if (this.closed) return;
    this.cancelTimer();
    if (this.kind === null) return;
    this.kind = null;
    this.post('none');
  }

  /** The screen goes: drop the timer, say "none" when a kind is recorded, and stay silent afterwards. */
  close(): void {
    if (this.closed) return;
    this.stop();
    this.closed = true;
  }

  /** The recorded kind. */
  get current(): TypingKind | null {
    return this.kind;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
