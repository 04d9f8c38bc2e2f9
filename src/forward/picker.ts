import { getMyGroups, getUsers, type GroupRecord, type Session, type UserRecord } from '../api';
import type { ForwardBundle } from '../chat/payloads';
import type { IdentityKeys } from '../crypto';
import { forwardRu } from '../locale/forward';
import { forwardAll, type ForwardOutcome } from './forward';

// State of the forward screen: the target lists with their search, the ordered selection, and the
// sequential sending with its progress line.

export const SEARCH_DELAY_MS = 300;

export interface ForwardPickerState {
  users: UserRecord[];
  groups: GroupRecord[];
  search: string;
  /** Chat keys in the order they were picked. */
  selected: string[];
  busy: boolean;
  /** The progress line while sending, else empty. */
  progress: string;
}

export interface ForwardPickerOptions {
  session: Session;
  keys: IdentityKeys;
  /** The server answered 401 to a list load. */
  onLogout: () => void;
}

export class ForwardPicker {
  private state: ForwardPickerState = { users: [], groups: [], search: '', selected: [], busy: false, progress: '' };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private started = false;

  constructor(private readonly options: ForwardPickerOptions) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): ForwardPickerState => this.state;

  /** The first load, at once. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.schedule();
  }

  /** A newer text cancels a load still waiting; one already under way runs on and may finish last. */
  setSearch(text: string): void {
    if (this.closed || text === this.state.search) return;
    this.set({ search: text });
    if (this.started) this.schedule();
  }

  toggle(chatKey: string): void {
    if (this.closed || this.state.busy) return;
    const selected = this.state.selected.includes(chatKey)
      ? this.state.selected.filter((k) => k !== chatKey)
      : [...this.state.selected, chatKey];
    this.set({ selected });
  }

  /**
   * Sends every record to every selected target. Null when there was nothing to do. `after` runs with
   * the outcome while the screen is still busy (the results alert and leaving the screen), then the
   * busy flag and the progress line are cleared. Sends already begun go on after `close`.
   */
  async send(
    bundles: readonly ForwardBundle[],
    after?: (outcome: ForwardOutcome) => void,
  ): Promise<ForwardOutcome | null> {
    const targets = this.state.selected;
    if (this.state.busy || targets.length === 0 || bundles.length === 0) return null;
    this.set({ busy: true, progress: forwardRu.sending });
    try {
      const outcome = await forwardAll(targets, bundles, this.options.session, this.options.keys, (step, total) =>
        this.set({ progress: forwardRu.sendingStep(step, total) }),
      );
      after?.(outcome);
      return outcome;
    } finally {
      this.set({ busy: false, progress: '' });
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One load of both lists; overlapping loads each write what they get, so the last to finish wins. */
  async load(search: string): Promise<void> {
    if (this.closed) return;
    const { token } = this.options.session;
    try {
      const [users, groups] = await Promise.all([
        getUsers(token, search === '' ? undefined : search),
        getMyGroups(token),
      ]);
      if (this.closed) return;
      this.set({ users, groups });
    } catch (err) {
      if (this.closed) return;
      // Other failures keep the lists as they were.
      if ((err as { code?: unknown } | null)?.code === 401) this.options.onLogout();
    }
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const text = this.state.search;
    if (text === '') {
      void this.load('');
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load(text);
    }, SEARCH_DELAY_MS);
  }

  private set(patch: Partial<ForwardPickerState>): void {
    if (this.closed && !('busy' in patch || 'progress' in patch)) return;
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.listeners]) fn();
  }
}
