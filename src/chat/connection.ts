import { getHealth } from '../api';

// The connection state a screen's banner shows, and how a screen notices that the server is back: while
// offline it asks the cheap health endpoint every PROBE_MS, and the first answer brings the banner to
// "restoring" and tells the screen to start over the work that failed.

export type ConnectionState = 'ok' | 'offline' | 'restoring';

export const PROBE_MS = 2000;
export const RESTORE_MS = 2500;
/** Pauses before the attempts to open a screen again after a failed opening; the last one repeats. */
export const REOPEN_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];

export const reopenDelay = (failures: number): number =>
  REOPEN_DELAYS_MS[Math.min(Math.max(failures, 1), REOPEN_DELAYS_MS.length) - 1]!;

export interface ConnectionWatchOptions {
  /** Every change of the state. */
  onChange: (state: ConnectionState) => void;
  /** The server answered the probe after an outage: start over what failed (also a "sign that it is back"). */
  onBack: () => void;
  /** The probe; the health endpoint by default. */
  probe?: (signal: AbortSignal) => Promise<unknown>;
  probeMs?: number;
  restoreMs?: number;
}

export class ConnectionWatch {
  private current: ConnectionState = 'ok';
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private probing: AbortController | null = null;
  private paused = false;
  private closed = false;
  private readonly probeMs: number;
  private readonly restoreMs: number;
  private readonly probe: (signal: AbortSignal) => Promise<unknown>;

  constructor(private readonly options: ConnectionWatchOptions) {
    this.probeMs = options.probeMs ?? PROBE_MS;
    this.restoreMs = options.restoreMs ?? RESTORE_MS;
    this.probe = options.probe ?? ((signal) => getHealth(signal));
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** A connection error: the banner goes offline and the probing starts. */
  offline(): void {
    if (this.closed) return;
    this.cancelRestore();
    this.setState('offline');
    this.startProbing();
  }

  /** A successful answer: after an outage "restoring", then "ok" RESTORE_MS later. */
  answered(): void {
    if (this.closed) return;
    this.stopProbing();
    if (this.current === 'ok') return;
    this.cancelRestore();
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = null;
      this.setState('ok');
    }, this.restoreMs);
    this.setState('restoring');
  }

  /** No probing while the screen is in the background; it resumes when the screen is back in front. */
  setPaused(paused: boolean): void {
    if (this.closed || paused === this.paused) return;
    this.paused = paused;
    if (paused) this.stopProbing();
    else if (this.current === 'offline') this.startProbing();
  }

  /** Works again after a close (a screen shown again). */
  reopen(): void {
    this.closed = false;
    if (this.current === 'offline') this.startProbing();
  }

  close(): void {
    this.closed = true;
    this.cancelRestore();
    this.stopProbing();
  }

  private setState(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    this.options.onChange(state);
  }

  private cancelRestore(): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  private startProbing(): void {
    if (this.probeTimer !== null || this.paused || this.closed) return;
    this.probeTimer = setInterval(() => void this.probeOnce(), this.probeMs);
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.probing?.abort();
    this.probing = null;
  }

  private async probeOnce(): Promise<void> {
    if (this.probing || this.closed) return;
    const controller = new AbortController();
    this.probing = controller;
    try {
      await this.probe(controller.signal);
    } catch {
      return;
    } finally {
      if (this.probing === controller) this.probing = null;
    }
    if (this.closed || controller.signal.aborted || this.current !== 'offline') return;
    this.answered();
    this.options.onBack();
  }
}
