import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { fs } from '../ui/kioskLayout';
import { touchSide } from '../ui/touchTarget';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { useRefusalAnnouncement } from '../ui/useAnnounce';
import { errorRed } from '../ui/errorRed';
import { CodeInput } from './CodeInput';
import { isCompleteCode } from './pairingCode';
import { useDeviceActions } from './DeviceProvider';
import { LINK_BUTTON_TEXT, LINKING_BUTTON_TEXT } from './linkCopy';
import { submitPairingCode } from './submitPairingCode';

/** The pairing code, its error and the button; the device holder pairs. Must be inside a `DeviceProvider`. */
export function CodeForm() {
  const { pairWithCode, linked } = useDeviceActions();
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The guard itself: a seventh key press and a press of the button can arrive in the same turn,
  // before `busy` is drawn, and only the first may go out.
  const pairing = useRef(false);

  const submit = (value: string) => {
    if (!isCompleteCode(value) || pairing.current) return;
    pairing.current = true;
    setBusy(true);
    setError(null);
    void submitPairingCode(value, { pairWithCode, linked }).then((message) => {
      // Taken in: the device is paired and the kiosk replaces this screen, so the form stays busy.
      if (message === null) return;
      pairing.current = false;
      setBusy(false);
      setError(message);
    });
  };

  useRefusalAnnouncement(error);

  const change = (next: string) => {
    setCode(next);
    setError(null);
  };

  return (
    <View style={[styles.form, { gap: fs(16, scale) }]}>
      <CodeInput code={code} onChange={change} onComplete={submit} error={error !== null} />
      {error !== null ? (
        <Text role="alert" style={[styles.error, { color: errorRed(colors.dark), fontSize: fs(14, scale), lineHeight: fs(20, scale) }]}>
          {error}
        </Text>
      ) : null}
      <Button
        label={busy ? LINKING_BUTTON_TEXT : LINK_BUTTON_TEXT}
        onPress={() => submit(code)}
        disabled={busy || !isCompleteCode(code)}
        // In the button's content colour, which the disabled button's grey leaves readable; the
        // label says it is busy.
        icon={busy ? (color) => <ActivityIndicator testID="pairing-spinner" aria-hidden size="small" color={color} /> : undefined}
        height={touchSide(fs(52, scale))}
        fontSize={fs(17, scale)}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { alignSelf: 'stretch' },
  error: { textAlign: 'center', fontWeight: '500' },
  button: { alignSelf: 'stretch' },
});
