import {
  deleteChat,
  historyAccount,
  deleteGroup,
  getMyGroups,
  getPreviewsData,
  getTypingAll,
  getUsers,
  isConnError,
  leaveGroup,
} from '../api';
import type { GroupRecord, Session, UserRecord } from '../api';
import { chatsRu } from '../locale/chats';
import { platform } from '../platform/current';
import { ConnectionWatch, type ConnectionState } from './connection';
import { draftsFor, type Drafts } from './drafts';
import { loadAssignments, loadFolders, type Assignments, type Folder } from './folders';
import { getPin, loadPins } from './keyPins';
import type { KeyRequestResponder } from './keyRequests';
import { outboxFor } from './outbox';
import { clip, syncPreviews } from './previews';
import { titleMatches } from './searchText';

// The chat list: both listings, stored previews, typing and folders, refreshed on a tick while the
// screen is in front. Publishes immutable snapshots for useSyncExternalStore.

export const TICK_MS = 4000;
export const SEARCH_DELAY_MS = 300;
export { RESTORE_MS } from './connection';
/** How long a tick waits for the key shares it started before loading the list. */
export const KEY_SHARE_WAIT_MS = 3000;
export const ALL_FOLDERS = 'all';

export type ConnState = ConnectionState;

export interface Preview {
  text: string;
  ts: number;
}

export interface ChatRow {
  key: string;
  type: 'user' | 'group';
  id: string;
  title: string;
  sub: string;
  avatar: string | null;
  unread: number;
  ts: number;
  online: boolean;
  typing: string | null;
  /** The start of the composer's draft of this chat, shown in place of the preview. */
  draft: string | null;
  /** Groups: the account owns it (deletion instead of leaving). */
  isOwner: boolean;
}

export interface ChatListSnapshot {
  users: UserRecord[];
  groups: GroupRecord[];
  previews: Record<string, Preview>;
  /** Direct chats whose peer's keys changed since the chat was last opened, by chat key. */
  keyNotices: Record<string, true>;
  typing: Record<string, string>;
  /** Chat key → draft text. */
  drafts: Record<string, string>;
  folders: Folder[];
  assignments: Assignments;
  selectedFolder: string;
  search: string;
  refreshing: boolean;
  error: string | null;
  conn: ConnState;
  /** All rows, newest first. */
  rows: ChatRow[];
  /** The rows after the folder filter. */
  visible: ChatRow[];
  /** Folder tabs are shown. */
  showTabs: boolean;
}

export interface ChatListOptions {
  /** Receives the number of chats with unread messages after each unsearched load. */
  onUnread: (count: number) => void;
  /** Called when the server answers 401. */
  onLogout: () => void;
  /** Answers the group key requests that each preview sync finds. */
  keyRequests?: KeyRequestResponder;
}

type Keys = { boxPriv: string; signPub: string };

type State = Omit<ChatListSnapshot, 'rows' | 'visible' | 'showTabs'>;

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function buildRows(
  state: Pick<State, 'users' | 'groups' | 'previews' | 'typing' | 'search'> &
    Partial<Pick<State, 'keyNotices'>> & { drafts?: Record<string, string> },
): ChatRow[] {
  const drafts = state.drafts ?? {};
  const searching = state.search.trim() !== '';
  const rows: ChatRow[] = [];
  for (const u of state.users) {
    const key = `user:${u.username}`;
    const preview = state.previews[key];
    rows.push({
      key,
      type: 'user',
      id: u.username,
      title: u.display_name || u.username,
      sub: searching
        ? `@${u.username}`
        : state.keyNotices?.[key]
          ? chatsRu.list.keysChanged
          : preview
            ? preview.text
            : `@${u.username}`,
      avatar: u.avatar_blob_id ?? null,
      unread: num(u.unread),
      ts: preview ? preview.ts : 0,
      online: !!u.online,
      typing: state.typing[u.username] ?? null,
      draft: searching ? null : (drafts[key] ?? null),
      isOwner: false,
    });
  }
  for (const g of state.groups) {
    const key = `group:${g.id}`;
    rows.push({
      key,
      type: 'group',
      id: g.id,
      title: g.title,
      sub: state.previews[key]?.text ?? chatsRu.list.group,
      avatar: g.avatar_blob_id ?? null,
      unread: num(g.unread),
      ts: num(g.last_at),
      online: false,
      typing: null,
      draft: searching ? null : (drafts[key] ?? null),
      isOwner: !!g.is_owner,
    });
  }
  // Array sort is stable: equal times keep direct chats before groups, each in server order.
  return rows.sort((a, b) => b.ts - a.ts);
}

/** Online dots and typing lines are stale while our own connection is down. */
function withoutPresence(row: ChatRow): ChatRow {
  return row.online || row.typing ? { ...row, online: false, typing: null } : row;
}

/**
 * While searching: the users the server found and the groups whose title holds the query (the server
 * searches users only). Otherwise the selected folder's chats.
 */
export function visibleRows(
  rows: ChatRow[],
  search: string,
  selectedFolder: string,
  assignments: Assignments,
): ChatRow[] {
  if (search.trim() !== '') return rows.filter((r) => r.type === 'user' || titleMatches(r.title, search));
  if (selectedFolder === ALL_FOLDERS) return rows;
  return rows.filter((r) => assignments[r.key] === selectedFolder);
}

/** Chats with unread messages, not messages. */
export function unreadChats(users: UserRecord[], groups: GroupRecord[]): number {
  return users.filter((u) => num(u.unread) > 0).length + groups.filter((g) => num(g.unread) > 0).length;
}

const ROW_FIELDS = [
  'key',
  'type',
  'id',
  'title',
  'sub',
  'avatar',
  'unread',
  'ts',
  'online',
  'typing',
  'draft',
  'isOwner',
] as const satisfies readonly (keyof ChatRow)[];

/**
 * The rows with each unchanged one replaced by the object the previous build made for it, so that a
 * redraw touches only the rows that changed (a batch of previews, a typing line).
 */
export function keepUnchanged(rows: ChatRow[], previous: ReadonlyMap<string, ChatRow>): ChatRow[] {
  return rows.map((row) => {
    const before = previous.get(row.key);
    return before && ROW_FIELDS.every((field) => before[field] === row[field]) ? before : row;
  });
}

export function diagnosticLine(rows: ChatRow[]): string {
  return `[chats] ${rows.map((r) => `${r.key}=${r.ts}`).join(' | ')}`;
}

/** The message store's entry that holds the last list the server answered. */
const STORED_LIST = 'list';

export class ChatList {
  private state: State = {
    users: [],
    groups: [],
    previews: {},
    keyNotices: {},
    typing: {},
    drafts: {},
    folders: [],
    assignments: {},
    selectedFolder: ALL_FOLDERS,
    search: '',
    refreshing: true,
    error: null,
    conn: 'ok',
  };
  private snapshot: ChatListSnapshot;
  /** The rows of the last build, by key: unchanged rows keep their objects. */
  private rowsByKey = new Map<string, ChatRow>();
  private listeners = new Set<() => void>();
  private session: Session | null = null;
  private keys: Keys | null = null;
  private active = false;
  /** The app is in front, whatever screen shows. */
  private awake = false;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private watching = false;
  private closed = false;
  /** Bumped on close: completions of work begun before it change nothing. */
  private epoch = 0;
  private started = false;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever the tick is stopped, so a tick already under way does not start a load. */
  private tickGen = 0;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly watch: ConnectionWatch;
  private drafts: Drafts | null = null;
  private unsubscribeDrafts: (() => void) | null = null;
  private lastLogged: string | null = null;
  /** Previews a sync computed and published before its store writes finished. */
  private computed: Record<string, Preview> = {};

  constructor(private readonly options: ChatListOptions) {
    this.snapshot = this.build();
    this.watch = new ConnectionWatch({
      onChange: (conn) => this.set({ conn }),
      onBack: () => {
        if (this.session) outboxFor(this.session).kick();
        void this.load(this.state.search);
      },
    });
    this.watch.setPaused(true);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): ChatListSnapshot => this.snapshot;

  /** The first showing: a list load at once (the search text is empty). Reopens a closed list. */
  start(): void {
    if (this.started && !this.closed) return;
    this.started = true;
    this.closed = false;
    this.watch.reopen();
    void this.showStored();
    this.scheduleSearchLoad();
  }

  /**
   * The rows of the last list the server answered, kept on the device: shown at start until the server
   * answers (or while it cannot), with the stored previews, drafts and folders. Presence is not kept.
   */
  private async showStored(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const epoch = this.epoch;
    const stale = () => epoch !== this.epoch || this.state.users.length > 0 || this.state.groups.length > 0;
    try {
      const text = await platform().messages.getMeta(historyAccount(session), STORED_LIST);
      if (!text || stale()) return;
      const list = JSON.parse(text) as { users?: unknown; groups?: unknown };
      if (!Array.isArray(list.users) || !Array.isArray(list.groups)) return;
      const users = (list.users as UserRecord[]).map((u) => ({ ...u, online: false }));
      const groups = list.groups as GroupRecord[];
      const previews: Record<string, Preview> = {};
      const stored = await getPreviewsData(users.map((u) => `user:${u.username}`));
      for (const [key, p] of Object.entries(stored)) if (p.text) previews[key] = { text: p.text, ts: p.ts };
      const folders = await loadFolders().catch(() => []);
      const assignments = await loadAssignments().catch(() => ({}));
      if (stale()) return;
      this.set({ users, groups, previews: { ...previews, ...this.computed }, folders, assignments });
    } catch (err) {
      platform().log.warn('stored chat list not shown:', err);
    }
  }

  /** Keeps the rows of an unsearched list for the next start. */
  private keepList(session: Session, users: readonly UserRecord[], groups: readonly GroupRecord[]): void {
    void platform()
      .messages.setMeta(historyAccount(session), STORED_LIST, JSON.stringify({ users, groups }))
      .catch((err: unknown) => platform().log.warn('chat list not kept:', err));
  }

  setAuth(session: Session | null, keys: Keys | null): void {
    const same =
      this.session?.token === session?.token &&
      this.session?.username === session?.username &&
      this.keys?.boxPriv === keys?.boxPriv &&
      this.keys?.signPub === keys?.signPub;
    this.session = session;
    this.keys = keys;
    this.followDrafts(session ? draftsFor(session) : null);
    if (!same && this.active) this.restartTick();
  }

  /** Focused (and, on the web, the page visible): the tick runs only while this is true. */
  setActive(active: boolean): void {
    if (this.closed || active === this.active) return;
    this.active = active;
    this.watch.setPaused(!active);
    if (active) this.restartTick();
    else this.stopTick();
    this.updateWatch();
  }

  /**
   * The app is in front (on the web, the page visible) on any screen. While the list itself is not,
   * its tick makes way for a lighter one that only answers group key requests: no list load.
   */
  setAwake(awake: boolean): void {
    if (this.closed) return;
    this.awake = awake;
    this.updateWatch();
  }

  setSearch(text: string): void {
    if (this.closed || text === this.state.search) return;
    this.set({ search: text });
    if (this.started) this.scheduleSearchLoad();
    if (this.active) this.restartTick();
  }

  selectFolder(id: string): void {
    this.set({ selectedFolder: id });
  }

  /** Pull-down refresh. */
  refresh(): Promise<void> {
    return this.load(this.state.search);
  }

  /** Deletes a direct chat, deletes a group the account owns, or leaves any other group; reloads on success. */
  async remove(row: Pick<ChatRow, 'type' | 'id' | 'isOwner'>): Promise<void> {
    const session = this.session;
    if (!session) return;
    const epoch = this.epoch;
    if (row.type === 'user') await deleteChat(session.token, row.id);
    else if (row.isOwner) await deleteGroup(session.token, row.id);
    else await leaveGroup(session.token, row.id);
    await platform()
      .messages.clearConversation(historyAccount(session), `${row.type === 'user' ? 'user' : 'group'}:${row.id}`)
      .catch((err: unknown) => platform().log.warn('stored history not cleared:', err));
    if (epoch === this.epoch) void this.load(this.state.search);
  }

  close(): void {
    this.closed = true;
    this.epoch++;
    this.active = false;
    this.stopTick();
    this.updateWatch();
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.watch.close();
    this.followDrafts(null);
  }

  private followDrafts(drafts: Drafts | null): void {
    if (drafts === this.drafts) return;
    this.unsubscribeDrafts?.();
    this.unsubscribeDrafts = null;
    this.drafts = drafts;
    const show = () => {
      const texts: Record<string, string> = {};
      for (const [chat, draft] of drafts?.all() ?? []) texts[chat] = clip(draft.text.replace(/\s+/g, ' ').trim());
      this.set({ drafts: texts });
    };
    if (drafts) this.unsubscribeDrafts = drafts.subscribe(show);
    show();
  }

  /** One list load; overlapping loads each write what they get, the last one winning. */
  async load(search: string): Promise<void> {
    const session = this.session;
    if (!session || this.closed) return;
    const epoch = this.epoch;
    const gone = () => epoch !== this.epoch;
    this.set({ error: null });
    try {
      const [users, groups] = await Promise.all([
        getUsers(session.token, search === '' ? undefined : search),
        getMyGroups(session.token),
      ]);
      if (gone()) return;
      this.watch.answered();
      this.set({ users, groups });
      if (search === '') {
        this.options.onUnread(unreadChats(users, groups));
        this.keepList(session, users, groups);
      }

      const previews: Record<string, Preview> = {};
      const keyNotices: Record<string, true> = {};
      // One read for all the previews and one for the pins not yet in memory, instead of two per row.
      const [stored] = await Promise.all([
        getPreviewsData(users.map((u) => `user:${u.username}`)),
        loadPins(users.map((u) => u.username)),
      ]);
      await Promise.all(
        users.map(async (u) => {
          const key = `user:${u.username}`;
          const p = stored[key];
          const pin = await getPin(u.username).catch(() => null);
          if (p && p.text) previews[key] = { text: p.text, ts: p.ts };
          if (pin?.notice) keyNotices[key] = true;
        }),
      );
      if (gone()) return;
      // A sync under way may have shown newer lines than the store held when it was read.
      for (const [key, p] of Object.entries(this.computed)) {
        const stored = previews[key];
        if (!stored || p.ts >= stored.ts) previews[key] = p;
      }
      this.set({ previews, keyNotices });

      const typing = await getTypingAll(session.token);
      if (gone()) return;
      this.set({ typing });
      const folders = await loadFolders();
      const assignments = await loadAssignments();
      if (gone()) return;
      this.set({ folders, assignments });
    } catch (err) {
      if (gone()) return;
      const conn = isConnError(err);
      this.set({ error: conn ? null : errorText(err) });
      if (errorCode(err) === 401) {
        this.options.onLogout();
      } else if (conn) {
        this.watch.offline();
      }
    } finally {
      if (!gone() && this.state.refreshing) this.set({ refreshing: false });
    }
  }

  private async tick(gen: number): Promise<void> {
    const current = () => this.active && gen === this.tickGen;
    if (!current()) return;
    const session = this.session;
    const keys = this.keys;
    if (session && keys) {
      const epoch = this.epoch;
      const responder = this.options.keyRequests;
      try {
        void responder?.retryFailed();
        await syncPreviews(session, keys, {
          onPreviews: (batch) => this.showComputed(batch, epoch),
          onKeyRequest: responder ? (request) => void responder.handle(request) : undefined,
        });
        // Answered requests are off the server before the list is loaded: no row, no unread count. A slow
        // share does not hold the list up for long.
        if (responder) await settledWithin(responder.settled(), KEY_SHARE_WAIT_MS);
      } catch {
        // previews are a cache of the list lines; the next tick tries again
      } finally {
        // Written by now: the load below reads them from the store.
        if (epoch === this.epoch) this.computed = {};
      }
    }
    if (current()) void this.load(this.state.search);
  }

  /** Shows the previews of a running sync at once, so the list fills while the sync goes on. */
  private showComputed(batch: Record<string, Preview>, epoch: number): void {
    if (epoch !== this.epoch) return;
    this.computed = { ...this.computed, ...batch };
    this.set({ previews: { ...this.state.previews, ...batch } });
  }

  private updateWatch(): void {
    const wanted = this.awake && !this.active && !this.closed && !!this.options.keyRequests;
    if (wanted && !this.watchTimer) {
      this.watchTimer = setInterval(() => void this.watchKeyRequests(), TICK_MS);
    } else if (!wanted && this.watchTimer) {
      clearInterval(this.watchTimer);
      this.watchTimer = null;
    }
  }

  /** One run of the preview sync for its key requests; the previews it writes wait in the store. */
  private async watchKeyRequests(): Promise<void> {
    const { session, keys } = this;
    const responder = this.options.keyRequests;
    if (this.watching || !session || !keys || !responder) return;
    this.watching = true;
    try {
      void responder.retryFailed();
      await syncPreviews(session, keys, { onKeyRequest: (request) => void responder.handle(request) });
    } catch {
      // tried again with the next run
    } finally {
      this.watching = false;
    }
  }

  private restartTick(): void {
    this.stopTick();
    const gen = this.tickGen;
    void this.tick(gen);
    this.tickTimer = setInterval(() => void this.tick(gen), TICK_MS);
  }

  private stopTick(): void {
    this.tickGen++;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private scheduleSearchLoad(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    const text = this.state.search;
    if (text === '') {
      void this.load('');
      return;
    }
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.load(text);
    }, SEARCH_DELAY_MS);
  }

  private set(patch: Partial<State>): void {
    this.state = { ...this.state, ...patch };
    this.snapshot = this.build();
    if ('users' in patch || 'groups' in patch || 'previews' in patch || 'keyNotices' in patch) this.logRows();
    for (const fn of [...this.listeners]) fn();
  }

  private logRows(): void {
    const s = this.state;
    const signature = JSON.stringify([s.users, s.groups, s.previews, s.keyNotices]);
    if (signature === this.lastLogged) return;
    this.lastLogged = signature;
    platform().log.info(diagnosticLine(this.snapshot.rows));
  }

  private build(): ChatListSnapshot {
    const s = this.state;
    const rows = keepUnchanged(s.conn === 'ok' ? buildRows(s) : buildRows(s).map(withoutPresence), this.rowsByKey);
    this.rowsByKey = new Map(rows.map((row) => [row.key, row]));
    return {
      ...s,
      rows,
      visible: visibleRows(rows, s.search, s.selectedFolder, s.assignments),
      showTabs: s.folders.length > 0 && s.search.trim() === '',
    };
  }
}

/** Waits for the work, but no longer than `ms`. */
async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}
