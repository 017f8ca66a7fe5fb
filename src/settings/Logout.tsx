/*
 * Warns about surveys still waiting to be sent and sends the unlink request when the red button is
 * pressed. `confirm` hands the call to `run` from `useManagerChange`, which takes `startChange`
 * and supplies the `busy` and `error` that the page draws. A refusal appears above the button,
 * which can then be pressed again.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { errorRed } from '../ui/errorRed';
import { useDevice } from '../device/DeviceProvider';
import { IconAlert } from '../ui/icons';
import { fs } from '../ui/kioskLayout';
import { ScalePressable } from '../ui/ScalePressable';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { ErrorText } from './ErrorText';
import type { ManagerSession } from './managerSession';
import type { SettingsServices } from './settingsServices';
import { sheetStyles } from './sheetStyles';
import { useManagerChange } from './useManagerChange';
import { LOGOUT_BUTTON, LOGOUT_NOTE, pendingNote } from './settingsCopy';

export interface LogoutProps {
  readonly session: ManagerSession;
  /** Called as the unlinking is sent; answers what runs once it went through (a heartbeat, then the sheet closes). */
  readonly startChange: () => () => Promise<void>;
  /**
   * Narrowed to the two services used here, so a caller need not supply the others.
   */
  readonly services: Pick<SettingsServices, 'revokeTablet' | 'pendingCount'>;
}

const SPINNER = '#ffffff';

/** Unlinks the tablet from the back office, as the signed-in manager. */
export function Logout({ session, startChange, services }: LogoutProps) {
  const { device } = useDevice();
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  const { busy, error, run } = useManagerChange(startChange);

  const confirm = () => {
    // Without a device there is nothing to revoke, so a press does nothing. The busy check backs
    // up the disabled button.
    if (busy || device === null) return;
    run(() => services.revokeTablet(session, device));
  };


  // Read during render, so the count is only as fresh as the last render. A count of 0 gives
  // `null` and no box.
  const note = pendingNote(services.pendingCount());
  // Passes `false` rather than `colors.dark`, so the button keeps one red in both themes behind
  // its fixed white text and spinner.
  const red = errorRed(false);
  return (
    <View style={sheetStyles.page}>
      <Text style={[sheetStyles.note, { color: colors.ink, fontSize: fs(15, scale), lineHeight: fs(22, scale) }]}>{LOGOUT_NOTE}</Text>
      {note !== null ? (
        <View testID="pending-note" style={[styles.warning, { backgroundColor: colors.amberSoft }]}>
          <IconAlert size={fs(18, scale)} color={colors.amberText} />
          <Text style={[styles.warningText, { color: colors.amberText, fontSize: fs(14, scale), lineHeight: fs(20, scale) }]}>{note}</Text>
        </View>
      ) : null}
      <ErrorText text={error} />
      <ScalePressable
        role="button"
        aria-label={LOGOUT_BUTTON}
        aria-busy={busy}
        aria-disabled={busy}
        disabled={busy}
        onPress={confirm}
        style={[styles.button, { backgroundColor: red }]}
      >
        {busy ? (
          // The button keeps its name and says it is busy.
          <ActivityIndicator aria-hidden size="small" color={SPINNER} />
        ) : (
          <Text style={[styles.buttonText, { fontSize: fs(16, scale) }]}>{LOGOUT_BUTTON}</Text>
        )}
      </ScalePressable>
    </View>
  );
}

/**
 * The button's fixed height keeps its size steady when the spinner replaces the text.
 */
const styles = StyleSheet.create({
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, borderRadius: 14, padding: 14 },
  warningText: { flex: 1, fontWeight: '500' },
  button: { alignSelf: 'stretch', height: 50, borderRadius: 999, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  buttonText: { color: '#ffffff', fontWeight: '600', letterSpacing: -0.2 },
});
