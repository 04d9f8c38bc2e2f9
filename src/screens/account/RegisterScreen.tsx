/*
 * Creates an account from a username and a password typed twice. The checks run locally and stop
 * at the first problem with one alert; then the values go to the same login function that the
 * login screen uses, with 'register' as its mode. A busy flag covers the request and is cleared on
 * success and on failure.
 */
import { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { showAlert, showError } from '../../core/alert';
import { useAuth } from '../../core/auth';
import { goTo } from '../../core/goTo';
import { ru } from '../../locale/ru';
import { AppIcon, Button, Field, Hint, LinkButton, ScreenScroll } from '../../widgets/Form';
import { isValidPassword, isValidUsername } from './rules';

const t = ru.auth;

export function RegisterScreen() {
  const navigation = useNavigation();
  const { login } = useAuth();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Submitting from the repeat field's keyboard bypasses the disabled button, so a second
    // request is stopped here.
    if (busy) return;
    // The trimmed name is both checked and sent, while the password is taken exactly as typed.
    const name = username.trim();
    if (!isValidUsername(name)) return showAlert(ru.common.error, t.badUsername);
    if (!isValidPassword(password)) return showAlert(ru.common.error, t.badPassword);
    // Compared last, so this alert appears only for a password that is itself acceptable. The
    // match is exact: a trailing space in one field is a difference.
    if (repeat !== password) return showAlert(ru.common.error, t.passwordsDiffer);
    setBusy(true);
    try {
      await login(name, password, 'register');
    } catch (e) {
      showError(e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <ScreenScroll testID="register-screen">
      <AppIcon />
      <Hint style={{ textAlign: 'center', fontSize: 15, marginVertical: 14 }}>{t.registerSubtitle}</Hint>
      <Field
        testID="register-username"
        placeholder={t.registerUsernamePlaceholder}
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
      />
      <Field
        testID="register-password"
        placeholder={t.registerPasswordPlaceholder}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="new-password"
      />
      <Field
        testID="register-repeat"
        placeholder={t.repeatPlaceholder}
        value={repeat}
        onChangeText={setRepeat}
        secureTextEntry
        autoComplete="new-password"
        onSubmitEditing={submit}
      />
      <Button testID="register-submit" title={busy ? t.registerBusy : t.registerButton} onPress={submit} disabled={busy} />
      <LinkButton testID="register-to-login" title={t.toLogin} onPress={() => goTo(navigation, 'Login')} />
      <LinkButton testID="register-to-settings" title={t.serverSettings} onPress={() => goTo(navigation, 'Settings')} />
    </ScreenScroll>
  );
}
