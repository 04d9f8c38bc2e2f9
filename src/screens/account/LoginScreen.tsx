/*
 * Signs a user in and, when the error is recognised as a key mismatch, opens a recovery card below
 * the form. The card offers two ways on: import a key backup and log in again, or reset the keys
 * after a confirmation. Both reuse the username and password typed above, and all three actions
 * share one busy flag that disables the buttons. No navigation call follows a successful login
 * here.
 */
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { importKeys } from '../../crypto/identity';
import { showAlert, showError } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { goTo } from '../../core/goTo';
import { errorMessage } from '../../core/errors';
import { rowTimeLabel } from '../../core/labels';
import { useTheme } from '../../core/theme';
import { ru } from '../../locale/ru';
import { AppIcon, Button, Card, Field, Hint, LinkButton, ScreenScroll } from '../../widgets/Form';
import { isKeyMismatch, isValidPassword, isValidUsername } from './rules';

const t = ru.auth;

export function LoginScreen() {
  const navigation = useNavigation();
  const { login, resetKeys } = useAuth();
  const { palette } = useTheme();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [recovery, setRecovery] = useState(false);
  const [backup, setBackup] = useState('');

  // The chat list draws its first times right after a login: the time formatter (the first one is slow
  // to make) is made while the user types, not then.
  useEffect(() => {
    // The argument is in seconds, so the millisecond clock is divided by 1000. The returned label
    // is dropped: only the work of making it counts.
    const timer = setTimeout(() => void rowTimeLabel(Date.now() / 1000), 300);
    // Leaving the screen within the 300 ms cancels the warm-up.
    return () => clearTimeout(timer);
  }, []);

  const submit = async () => {
    // The keyboard's submit key calls this function directly and isn't stopped by the disabled
    // button, so the check is needed here too.
    if (busy) return;
    // Only the name is trimmed. Spaces around the password are kept and count as part of it.
    const name = username.trim();
    if (!isValidUsername(name)) return showAlert(ru.common.error, t.badUsername);
    if (!isValidPassword(password)) return showAlert(ru.common.error, t.badPassword);
    setBusy(true);
    // Hides the card left by an earlier attempt, so it comes back only if this one also ends in a
    // mismatch. The pasted backup lives in the screen's state and survives that.
    setRecovery(false);
    try {
      await login(name, password, 'login');
    } catch (e) {
      // The mismatch is recognised from the error's text, so a change in that wording can turn the
      // card into a plain alert.
      if (isKeyMismatch(errorMessage(e))) setRecovery(true);
      else showError(e);
    } finally {
      setBusy(false);
    }
  };

  // Checked again for recovery because the fields stay editable while the card is open and may
  // differ from those of the failed login.
  const credentialsOk = () => isValidUsername(username.trim()) && isValidPassword(password);

  const recoverFromBackup = async () => {
    if (!credentialsOk()) return showAlert(ru.common.error, t.fillCredentialsFirst);
    if (!backup.trim()) return showAlert(ru.common.error, t.pasteBackup);
    setBusy(true);
    try {
      // The import must come first, so that the login runs with the restored keys. If it throws,
      // the login is skipped and the card stays open with the pasted text.
      await importKeys(backup);
      await login(username.trim(), password, 'login');
    } catch (e) {
      showError(e);
    } finally {
      setBusy(false);
    }
  };

  const recoverByReset = () => {
    if (!credentialsOk()) return showAlert(ru.common.error, t.fillCredentialsFirst);
    // The name and password are those of the moment the question was opened, and the confirm
    // handler uses these same values.
    const name = username.trim();
    showAlert(t.resetConfirmTitle, t.resetConfirmMessage, [
      { text: ru.common.cancel, style: 'cancel' },
      {
        text: t.resetConfirmButton,
        style: 'destructive',
        // Busy is set only after the confirmation. Set before the question, it would stay on after
        // Cancel, which has no handler to clear it.
        onPress: async () => {
          setBusy(true);
          try {
            await resetKeys(name, password);
          } catch (e) {
            showError(e);
          } finally {
            setBusy(false);
          }
        },
      },
    ]);
  };

  return (
    <ScreenScroll testID="login-screen">
      <AppIcon />
      <Hint style={{ textAlign: 'center', fontSize: 15, marginVertical: 14 }}>{t.loginSubtitle}</Hint>
      <Field
        testID="login-username"
        placeholder={t.usernamePlaceholder}
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
      />
      <Field
        testID="login-password"
        placeholder={t.passwordPlaceholder}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="current-password"
        onSubmitEditing={submit}
      />
      <Button testID="login-submit" title={busy ? t.loginBusy : t.loginButton} onPress={submit} disabled={busy} />
      <LinkButton testID="login-to-register" title={t.toRegister} onPress={() => goTo(navigation, 'Register')} />

      {recovery ? (
        <Card danger title={t.recoveryTitle} testID="recovery-card">
          <Text style={{ color: palette.text, fontSize: 14, lineHeight: 20 }}>{t.recoveryText}</Text>
          <Text style={{ color: palette.text, fontSize: 14, lineHeight: 20, marginTop: 10 }}>
            <Text style={{ fontWeight: 'bold' }}>{t.recoveryBackupBold}</Text>
            {t.recoveryBackupText}
          </Text>
          <Field
            testID="recovery-backup"
            multiline
            placeholder={t.recoveryBackupPlaceholder}
            value={backup}
            onChangeText={setBackup}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <Button
            testID="recovery-restore"
            title={t.recoveryBackupButton}
            onPress={recoverFromBackup}
            disabled={busy}
          />
          <Text style={{ color: palette.text, fontSize: 14, lineHeight: 20, marginTop: 14 }}>
            <Text style={{ fontWeight: 'bold' }}>{t.recoveryResetBold}</Text>
            {t.recoveryResetText}
          </Text>
          <Button
            testID="recovery-reset"
            kind="danger"
            title={t.recoveryResetButton}
            onPress={recoverByReset}
            disabled={busy}
          />
        </Card>
      ) : null}

      <LinkButton testID="login-to-settings" title={t.serverSettings} onPress={() => goTo(navigation, 'Settings')} />
    </ScreenScroll>
  );
}
