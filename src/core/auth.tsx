import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getServerUrl, loadSession } from '../api/store';
import {
  login as sessionLogin,
  logout as sessionLogout,
  registerPushToken,
  resetKeys as sessionResetKeys,
} from '../api/session';
import type { Session } from '../api/types';
import { dropDrafts } from '../chat/drafts';
import { dropOutbox, outboxFor, waitingCount } from '../chat/outbox';
import { loadOrCreateKeys, type IdentityKeys } from '../crypto/identity';
import { cryptoReady } from '../crypto/nacl';
import { ru } from '../locale/ru';
import { platform } from '../platform/current';
import type { PageChannel } from '../platform/types';
import { showAlert, showError } from './alert';

export interface Auth {
  ready: boolean;
  serverConfigured: boolean;
  session: Session | null;
  keys: IdentityKeys | null;
  refresh: () => Promise<void>;
  /** Logs in, or registers when `mode` is "register". */
  login: (username: string, password: string, mode: string) => Promise<void>;
  resetKeys: (username: string, password: string) => Promise<void>;
  /**
   * Logs out and wipes the account's data on the device; `keepUnsent` (the server ended the session)
   * keeps the outbox and the drafts for the next login.
   */
  logout: (options?: { keepUnsent?: boolean }) => Promise<void>;
  /** The user's own logout: asks first when messages still wait in the outbox, which then go with it. */
  logoutAsking: () => Promise<void>;
}

const SESSION_CHANNEL = 'vesk.session';

/** Forgets the account's outbox and drafts held in memory, so that nothing of them is written back. */
function dropUnsent(session: Session): void {
  dropOutbox(session);
  dropDrafts(session);
}

const missing = async () => {
  throw new Error('AuthProvider missing');
};

const AuthContext = createContext<Auth>({
  ready: false,
  serverConfigured: false,
  session: null,
  keys: null,
  refresh: missing,
  login: missing,
  resetKeys: missing,
  logout: missing,
  logoutAsking: missing,
});

export function AuthProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [serverConfigured, setServerConfigured] = useState(false);
  const [session, setSession] = useState<Session | null>(null);
  const [keys, setKeys] = useState<IdentityKeys | null>(null);

  // Each field is published as soon as it is read, so a session may show a moment before its keys.
  const refresh = useCallback(async () => {
    try {
      const url = await getServerUrl();
      setServerConfigured(!!url);
      const found = await loadSession();
      setSession(found);
      if (found) {
        // The logged-in screens open messages at once: they wait for the primitives.
        await cryptoReady();
        // Messages queued before a restart go out without waiting for their chat to open.
        outboxFor(found);
        setKeys(await loadOrCreateKeys());
        void registerPushToken(found);
      }
    } finally {
      setReady(true);
    }
  }, []);

  useEffect(() => {
    refresh().catch(() => {});
  }, [refresh]);

  // The other pages of this device (tabs on the web) share the session: a login or logout in one is
  // followed in the others. A logout there has wiped the account already; here only what is held in
  // memory goes, so that nothing of it is written back.
  const pages = useRef<PageChannel | null>(null);
  const sessionNow = useRef<Session | null>(null);
  sessionNow.current = session;
  useEffect(() => {
    const channel = platform().pages.channel(SESSION_CHANNEL, (message) => {
      if (message.type === 'loggedOut') {
        const current = sessionNow.current;
        if (current && message.keepUnsent !== true) dropUnsent(current);
      }
      if (message.type === 'loggedOut' || message.type === 'loggedIn') refresh().catch(() => {});
    });
    pages.current = channel;
    return () => {
      pages.current = null;
      channel.close();
    };
  }, [refresh]);

  const login = useCallback(
    async (username: string, password: string, mode: string) => {
      await sessionLogin(username, password, mode, { publishKeys: setKeys, publishSession: setSession, refresh });
      pages.current?.post({ type: 'loggedIn' });
    },
    [refresh],
  );
  const resetKeys = useCallback(
    async (username: string, password: string) => {
      await sessionResetKeys(username, password, { publishKeys: setKeys, publishSession: setSession, refresh });
      pages.current?.post({ type: 'loggedIn' });
    },
    [refresh],
  );
  const logout = useCallback(
    async (options: { keepUnsent?: boolean } = {}) => {
      const current = await loadSession().catch(() => null);
      // Their entries go with the wipe: the engines must not write them back.
      if (current && !options.keepUnsent) dropUnsent(current);
      await sessionLogout({ refresh }, options);
      pages.current?.post({ type: 'loggedOut', keepUnsent: options.keepUnsent === true });
    },
    [refresh],
  );
  const logoutAsking = useCallback(() => askToLogout(session, logout), [session, logout]);

  const value = useMemo<Auth>(
    () => ({ ready, serverConfigured, session, keys, refresh, login, resetKeys, logout, logoutAsking }),
    [ready, serverConfigured, session, keys, refresh, login, resetKeys, logout, logoutAsking],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

async function askToLogout(session: Session | null, logout: Auth['logout']): Promise<void> {
  const waiting = session ? await waitingCount(session) : 0;
  if (waiting === 0) return logout();
  const t = ru.outbox;
  showAlert(t.logoutTitle, t.logoutMessage(waiting), [
    { text: ru.common.cancel, style: 'cancel' },
    {
      text: t.logoutButton,
      style: 'destructive',
      onPress: () => {
        void logout().catch(showError);
      },
    },
  ]);
}

export function useAuth(): Auth {
  return useContext(AuthContext);
}
