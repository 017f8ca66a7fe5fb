import { useCallback, useId, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertStore, type AlertButtonStyle, type AlertRequest, type AlertStore } from './alertStore';
import { PRESSED_SCALE } from './buttonLook';
import { fs } from './kioskLayout';
import { touchSide } from './touchTarget';
import type { ThemeColors } from './palettes';
import { useKioskLayout } from './useKioskLayout';
import { useTheme } from './ThemeProvider';

const BACKDROP = 'rgba(0,0,0,0.45)';
const DESTRUCTIVE_LIGHT = '#dc2626';
const DESTRUCTIVE_DARK = '#f87171';
const DESTRUCTIVE_PRESSED = 'rgba(239,68,68,0.12)';

interface AlertButtonLook {
  readonly text: string;
  readonly background: string;
}

/** Cancel reads as plain text, destructive in red, the default action as the accent's pill. */
function alertButtonLook(style: AlertButtonStyle | undefined, pressed: boolean, colors: ThemeColors): AlertButtonLook {
  switch (style) {
    case 'cancel':
      return { text: colors.inkSoft, background: pressed ? colors.hairline : 'transparent' };
    case 'destructive':
      return { text: colors.dark ? DESTRUCTIVE_DARK : DESTRUCTIVE_LIGHT, background: pressed ? DESTRUCTIVE_PRESSED : 'transparent' };
    default:
      return { text: colors.onAccent, background: pressed ? colors.accentPressed : colors.accent };
  }
}

export interface AlertHostProps {
  /** The dialogs to draw; the app's own when not given. */
  readonly store?: AlertStore;
}

/**
 * The browser build's alert dialog, over everything else: a dimmed backdrop and a card with the
 * title, the message and the buttons in the order given. Mount it once, inside the theme.
 */
export function AlertHost({ store = alertStore }: AlertHostProps) {
  const request = useSyncExternalStore(store.subscribe, store.current, store.current);
  // One mount per dialog: each one starts with the keyboard's focus on its own first button.
  return request === null ? null : <AlertDialog key={request.id} store={store} request={request} />;
}

function AlertDialog({ store, request }: { store: AlertStore; request: AlertRequest }) {
  const { colors } = useTheme();
  const { scale, gutter } = useKioskLayout();
  const titleId = useId();
  const { id, title, message, buttons } = request;
  // The focus moves into the dialog, to the first button (the harmless one, in the order the
  // callers give), so Enter never acts on whatever was focused beneath it.
  const focusFirst = useCallback((node: View | null) => node?.focus?.(), []);

  return (
    // The toolkit's modal puts the dialog above any sheet, keeps the keyboard's focus inside it
    // and reports Escape, which acts as the cancel button. The backdrop takes clicks and does
    // nothing with them: a stray touch on a kiosk must not answer a question for staff.
    <Modal visible transparent animationType="none" onRequestClose={() => store.dismiss(id)}>
      <View style={[styles.backdrop, { backgroundColor: BACKDROP, padding: gutter }]}>
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          style={[
            styles.card,
            {
              backgroundColor: colors.surface,
              borderColor: colors.line,
              maxWidth: fs(440, scale),
              borderRadius: fs(20, scale),
              padding: fs(24, scale),
            },
          ]}
        >
          <Text
            id={titleId}
            role="heading"
            style={[styles.title, { color: colors.ink, fontSize: fs(19, scale), lineHeight: fs(25, scale) }]}
          >
            {title}
          </Text>
          {message !== '' ? (
            <Text
              style={[
                { color: colors.muted, fontSize: fs(15, scale), lineHeight: fs(21, scale), marginTop: fs(8, scale) },
              ]}
            >
              {message}
            </Text>
          ) : null}
          <View style={[styles.buttons, { gap: fs(8, scale), marginTop: fs(20, scale) }]}>
            {buttons.map((button, index) => (
              <Pressable
                // The list of a dialog never changes while it shows.
                key={index}
                ref={index === 0 ? focusFirst : undefined}
                role="button"
                onPress={() => store.press(id, index)}
                style={({ pressed }) => [
                  styles.button,
                  {
                    height: touchSide(fs(40, scale)),
                    paddingHorizontal: fs(16, scale),
                    backgroundColor: alertButtonLook(button.style, pressed, colors).background,
                  },
                  pressed && styles.pressed,
                ]}
              >
                {({ pressed }) => (
                  <Text
                    numberOfLines={1}
                    style={[styles.label, { color: alertButtonLook(button.style, pressed, colors).text, fontSize: fs(15, scale) }]}
                  >
                    {button.text}
                  </Text>
                )}
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '100%',
    borderWidth: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  title: { fontWeight: '700', letterSpacing: -0.3 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  pressed: { transform: [{ scale: PRESSED_SCALE }] },
  label: { fontWeight: '600', letterSpacing: -0.2 },
});
