/*
 * Manages the server address, the key backup, the locally stored data, the theme and the session,
 * and works with or without a logged-in user. Opening it starts independent reads for the sizes,
 * the address and the key fingerprint, each filling its own part when it arrives. Actions that
 * expose or remove something ask first and do their work in the alert's button handler. One busy
 * flag is shared by the longer actions, and a ref keeps late results from updating a closed
 * screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { ConnectionError } from '../../api/client';
import { getHealthAt } from '../../api/endpoints';
import { historySize, wipeHistory } from '../../api/session';
import { getServerUrl, normaliseServerUrl, setServerUrl } from '../../api/store';
import { waitingCount } from '../../chat/outbox';
import { destroyKeys, encodeBackup, fingerprint, importKeys, loadOrCreateKeys } from '../../crypto/identity';
import { cacheSize, clearImageCache } from '../../media/cache';
import { platform } from '../../platform/current';
import { showAlert, showError } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { goTo } from '../../core/goTo';
import { defaultServerUrl } from '../../core/config';
import { errorMessage } from '../../core/errors';
import type { ThemeMode } from '../../core/palette';
import { useTheme } from '../../core/theme';
import { ru } from '../../locale/ru';
import { Button, Card, Field, Hint, Label, Mono, ScreenScroll, Segment } from '../../widgets/Form';
import { pushDiagnostics } from './pushReport';
import { cacheSizeLabel } from './rules';

const t = ru.settings;

export function SettingsScreen() {
  const navigation = useNavigation();
  const { session, refresh, logout, logoutAsking } = useAuth();
  const { palette, mode, setMode } = useTheme();
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [fp, setFp] = useState('');
  const [backup, setBackup] = useState('');
  // Null until a push check has been run, which keeps the report area out of the card.
  const [report, setReport] = useState<string | null>(null);
  // Null means not measured yet and 0 means empty. The clear button is disabled for both.
  const [size, setSize] = useState<number | null>(null);
  const [stored, setStored] = useState<number | null>(null);
  const open = useRef(true);
  // Typing before the stored address arrives wins over it.
  const edited = useRef(false);

  useEffect(() => {
    open.current = true;
    // A failed measurement counts as 0, so the clear button stays disabled. None of these reads
    // waits for another.
    cacheSize()
      .catch(() => 0)
      .then((n) => open.current && setSize(n));
    // Without a session there is no history to measure. The value stays null and its block isn't
    // drawn.
    if (session) void historySize(session).then((n) => open.current && setStored(n));
    getServerUrl()
      .catch(() => null)
      .then((url) => {
        // The flag is read when the address arrives, not when the read starts, so typing in
        // between counts. A failed read and an empty stored address both fall back to the default.
        if (open.current && !edited.current) setAddress(url || defaultServerUrl());
      });
    // If this fails, the fingerprint stays empty and the card keeps showing the ellipsis.
    loadOrCreateKeys()
      .then((keys) => fingerprint(keys.boxPub))
      .then((text) => open.current && setFp(text))
      .catch(() => {});
    return () => {
      open.current = false;
    };
    // The history belongs to the account shown when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const hasSession = !!session;

  const save = async () => {
    if (busy) return;
    setBusy(true);
    // Keeps the state from before the refresh. It decides below whether to go to the login screen
    // and whether to add the hint to log in.
    const hadSession = hasSession;
    try {
      // An unusable address gives a falsy result. The return below still passes through finally,
      // so busy is cleared.
      const url = normaliseServerUrl(address);
      if (!url) {
        showAlert(ru.common.error, t.enterAddress);
        return;
      }
      // Shows the normalised form even if the server then fails to answer, so the user sees which
      // address was tried.
      if (open.current) setAddress(url);
      // The stored address stays until the new one has answered as a server of ours.
      const health = await getHealthAt(url);
      // An answer alone isn't enough: another service may be running at that address. The error
      // thrown here reaches the same alert as a failed connection, and the old address stays
      // stored.
      if (health.name !== 'vesk-api')
        throw new Error(t.notVesk + t.devServerBefore + t.devServerName + t.devServerAfter);
      // Stored before the refresh, so that the refresh runs with the new address already in place.
      await setServerUrl(url);
      await refresh();
      if (!hadSession) goTo(navigation, 'Login');
      showAlert(ru.common.done, t.reachable + url + (hadSession ? '' : t.nowLogIn));
    } catch (e) {
      // A connection error carries the address it tried, which is added to the message. Other
      // errors show only their text.
      const message = e instanceof ConnectionError ? `${e.message} ${e.url}` : errorMessage(e);
      showAlert(t.unreachableTitle, `${message}\n\n${t.unreachableHint}`);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const checkPush = async () => {
    if (!session || busy) return;
    setBusy(true);
    try {
      // Problems such as a refused status request come back as lines of the report, so they appear
      // there and not in an alert.
      const lines = await pushDiagnostics(session.token);
      if (open.current) setReport(lines.join('\n'));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const shareBackup = async () => {
    let text: string;
    try {
      // The backup text is made before the question is shown. If the keys can't be loaded, the
      // action ends without asking.
      text = encodeBackup(await loadOrCreateKeys());
    } catch {
      return;
    }
    showAlert(t.showKeysTitle, t.showKeysMessage, [
      { text: ru.common.cancel, style: 'cancel' },
      {
        text: t.showKeysButton,
        // The only place where the text is handed to the share sheet, so nothing leaves the app
        // without this confirmation. A rejected share is ignored.
        onPress: () =>
          void platform()
            .share.shareText(text)
            .catch(() => {}),
      },
    ]);
  };

  const importBackup = async () => {
    if (busy) return;
    if (!backup.trim()) return showAlert(ru.common.error, t.pasteBackup);
    setBusy(true);
    try {
      const keys = await importKeys(backup);
      // The pasted backup is removed from the field as soon as the import has succeeded. After a
      // failed import it stays, so it can be corrected.
      if (open.current) setBackup('');
      // Computed from the imported keys, because the one on screen was read when the screen opened
      // and belongs to the earlier keys.
      const text = await fingerprint(keys.boxPub);
      if (open.current) setFp(text);
      showAlert(ru.common.done, t.keysRestored);
    } catch (e) {
      showError(e);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const clearCache = () => {
    showAlert(t.clearCacheTitle, t.clearCacheMessage, [
      { text: ru.common.cancel, style: 'cancel' },
      {
        text: t.clearCacheButton,
        onPress: async () => {
          setBusy(true);
          try {
            await clearImageCache();
            // Set to 0 without measuring again. The history below is measured, since unsent items
            // survive its clearing.
            if (open.current) setSize(0);
          } finally {
            if (open.current) setBusy(false);
          }
        },
      },
    ]);
  };

  const clearHistory = () => {
    if (!session) return;
    showAlert(t.clearHistoryTitle, t.clearHistoryMessage, [
      { text: ru.common.cancel, style: 'cancel' },
      {
        text: t.clearCacheButton,
        style: 'destructive',
        onPress: async () => {
          setBusy(true);
          try {
            // Queued messages and drafts exist nowhere else: they stay.
            await wipeHistory(session, { keepUnsent: true });
            // What is left may be more than 0 because of the kept messages and drafts. The button
            // then stays enabled after a clearing.
            const left = await historySize(session);
            if (open.current) setStored(left);
          } finally {
            if (open.current) setBusy(false);
          }
        },
      },
    ]);
  };

  const deleteKeys = async () => {
    // The queued messages go with the keys: they exist nowhere else, so the question names them.
    const waiting = session ? await waitingCount(session) : 0;
    // With nothing waiting, the question is the plain message. With 3 waiting, a sentence made for
    // the number 3 is added after a space.
    const message = waiting > 0 ? `${t.deleteKeysMessage} ${ru.outbox.deleteKeysUnsent(waiting)}` : t.deleteKeysMessage;
    showAlert(t.deleteKeysTitle, message, [
      { text: ru.common.cancel, style: 'cancel' },
      {
        text: t.deleteKeysButton,
        style: 'destructive',
        onPress: async () => {
          try {
            // The keys go first: if destroying them fails, the error is shown and the user stays
            // logged in. The logout passes no option to keep unsent messages, unlike the history
            // clearing above.
            await destroyKeys();
            await logout();
          } catch (e) {
            showError(e);
          }
        },
      },
    ]);
  };

  const themes: { value: ThemeMode; label: string }[] = [
    { value: 'auto', label: t.themeAuto },
    { value: 'light', label: t.themeLight },
    { value: 'dark', label: t.themeDark },
  ];

  return (
    <ScreenScroll testID="settings-screen">
      <Label>{t.addressLabel}</Label>
      <Field
        testID="settings-address"
        placeholder={t.addressPlaceholder}
        value={address}
        onChangeText={(text) => {
          // Set on any edit, even one that empties the field, so a late stored address doesn't
          // fill it again.
          edited.current = true;
          setAddress(text);
        }}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={save}
      />
      <Hint>
        {t.hintEmulator}
        {'\n'}
        {t.hintPhone}
      </Hint>
      <Button testID="settings-save" title={busy ? t.saveBusy : t.save} onPress={save} disabled={busy} />

      <Card title={t.fingerprintTitle} testID="settings-fingerprint-card">
        <Mono testID="settings-fingerprint">{fp || ru.common.ellipsis}</Mono>
        <Hint>{t.fingerprintHint}</Hint>
      </Card>

      <Card title={t.pushTitle}>
        <Hint>{t.pushHint}</Hint>
        {session ? (
          <>
            {report ? <Mono testID="settings-push-report">{report}</Mono> : null}
            <Button testID="settings-push-check" title={t.pushCheck} onPress={checkPush} disabled={busy} />
          </>
        ) : null}
      </Card>

      <Card title={t.backupTitle}>
        <Hint>{t.backupHint}</Hint>
        <Button testID="settings-backup-share" title={t.backupShare} onPress={shareBackup} disabled={busy} />
        {!session ? (
          <>
            <Field
              testID="settings-backup-input"
              multiline
              placeholder={t.backupImportPlaceholder}
              value={backup}
              onChangeText={setBackup}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <Button testID="settings-backup-import" title={t.backupImport} onPress={importBackup} disabled={busy} />
          </>
        ) : null}
      </Card>

      <Card title={t.cacheTitle} testID="settings-cache">
        <Hint>{t.cacheHint}</Hint>
        <StoredSize id="settings-cache" size={size} clear={t.cacheClear} onClear={clearCache} busy={busy} />
        {hasSession ? (
          <View testID="settings-history" style={{ marginTop: 18 }}>
            <Text style={{ color: palette.text, fontSize: 16, fontWeight: '600' }}>{t.historyTitle}</Text>
            <Hint>{t.historyHint}</Hint>
            <StoredSize id="settings-history" size={stored} clear={t.historyClear} onClear={clearHistory} busy={busy} />
          </View>
        ) : null}
      </Card>

      <Card title={t.themeTitle}>
        <Segment testID="settings-theme" options={themes} value={mode} onChange={setMode} />
      </Card>

      {session ? (
        <View style={{ marginTop: 18 }}>
          <Text testID="settings-logged-in" style={{ color: palette.text, fontSize: 15 }}>
            {t.loggedInAs}
            <Text style={{ fontWeight: 'bold' }}>{session.username}</Text>
          </Text>
          <Button
            testID="settings-logout"
            kind="outline"
            title={t.logout}
            onPress={() => void logoutAsking().catch(showError)}
          />
          <Button testID="settings-delete-keys" kind="danger" title={t.deleteKeys} onPress={() => void deleteKeys()} />
        </View>
      ) : null}
    </ScreenScroll>
  );
}

/** What a part of the device's storage takes, and its clear button (offered once there is something). */
function StoredSize(p: { id: string; size: number | null; clear: string; onClear: () => void; busy: boolean }) {
  // The id prefix keeps the two uses apart: 'settings-cache' gives 'settings-cache-size' and
  // 'settings-cache-clear'. The caller owns the size and asks the question; nothing is measured or
  // removed here.
  const { palette } = useTheme();
  return (
    <>
      <Text testID={`${p.id}-size`} style={{ color: palette.text, fontSize: 15, marginTop: 8 }}>
        {cacheSizeLabel(p.size)}
      </Text>
      <Button
        testID={`${p.id}-clear`}
        title={p.clear}
        onPress={p.onClear}
        disabled={p.busy || p.size === null || p.size === 0}
      />
    </>
  );
}
