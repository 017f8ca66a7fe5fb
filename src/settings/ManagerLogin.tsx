import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, TextInput, View } from 'react-native';

import { Button } from '../ui/Button';
import { EMAIL_FIELD_PROPS } from '../ui/emailField';
import { fs } from '../ui/kioskLayout';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { SAMPLE_LOGIN } from './createManagerSignIn';
import { ErrorText } from './ErrorText';
import { canSubmitLogin, signInFailureText } from './loginForm';
import type { ManagerSession, ManagerSignIn } from './managerSession';
import { sheetStyles } from './sheetStyles';
import { LOGIN_BUSY_BUTTON, LOGIN_BUTTON, LOGIN_NOTE, LOGIN_PASSWORD_LABEL, LOGIN_USER_LABEL } from './settingsCopy';

export interface ManagerLoginProps {
  /** Receives the new session; the sheet holds it from then on. */
  readonly onSession: (session: ManagerSession) => void;
  readonly signIn: ManagerSignIn;
}

/** The manager's user name and password. The password lives in this page's state only. */
export function ManagerLogin({ onSession, signIn }: ManagerLoginProps) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second submit in the same turn as the first (a key and a press) must not go out.
  const signingIn = useRef(false);
  const mounted = useRef(true);
  const passwordField = useRef<TextInput>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = () => {
    if (!canSubmitLogin(login, password, busy) || signingIn.current) return;
    signingIn.current = true;
    setBusy(true);
    setError(null);
    signIn(login, password).then(
      (session) => {
        // The page was left meanwhile (the sheet closed, or back to the menu): nobody holds it.
        if (!mounted.current) {
          void session.end();
          return;
        }
        setPassword('');
        onSession(session);
      },
      (failure: unknown) => {
        signingIn.current = false;
        if (!mounted.current) return;
        setBusy(false);
        setError(signInFailureText(failure));
      },
    );
  };

  const field = [sheetStyles.field, { backgroundColor: colors.faint, color: colors.ink, fontSize: fs(16, scale) }];
  return (
    <View style={sheetStyles.page}>
      <Text style={[sheetStyles.note, { color: colors.muted, fontSize: fs(14, scale), lineHeight: fs(20, scale) }]}>{LOGIN_NOTE}</Text>
      <TextInput
        value={login}
        onChangeText={setLogin}
        placeholder={SAMPLE_LOGIN}
        placeholderTextColor={colors.muted}
        aria-label={LOGIN_USER_LABEL}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        {...EMAIL_FIELD_PROPS}
        // A shared tablet must not offer to remember or fill in a manager's credentials.
        autoComplete="off"
        importantForAutofill="no"
        returnKeyType="next"
        // Its "next" key leads to the password; blurring instead left the focus to the sheet's
        // first button, and a second Enter went back to the menu, losing what was typed.
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        style={field}
      />
      <TextInput
        ref={passwordField}
        value={password}
        onChangeText={setPassword}
        placeholder={LOGIN_PASSWORD_LABEL}
        placeholderTextColor={colors.muted}
        aria-label={LOGIN_PASSWORD_LABEL}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        returnKeyType="go"
        onSubmitEditing={submit}
        style={field}
      />
      <ErrorText text={error} />
      <Button
        label={busy ? LOGIN_BUSY_BUTTON : LOGIN_BUTTON}
        onPress={submit}
        disabled={!canSubmitLogin(login, password, busy)}
        // In the button's content colour: white was lost on the disabled button's grey. The
        // button's label says it is busy.
        icon={busy ? (color) => <ActivityIndicator testID="sign-in-spinner" aria-hidden size="small" color={color} /> : undefined}
      />
    </View>
  );
}
