import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { alpha } from '../ui/colorMath';
import { fs } from '../ui/kioskLayout';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { codeBoxLook } from './codeBoxLook';
import { CODE_FIELD_MAX_LENGTH, codeFromText, isCompleteCode } from './pairingCode';
import { CODE_FIELD_LABEL } from './linkCopy';

export interface CodeInputProps {
  /** The code typed so far; the boxes and the field always show exactly this. */
  readonly code: string;
  /** Every change of the field, already reduced to at most six of A-Z and 0-9. */
  readonly onChange: (code: string) => void;
  /** Called with the code whenever a change leaves six characters, also when it did not change. */
  readonly onComplete?: (code: string) => void;
  /** Red borders on every box. */
  readonly error?: boolean;
  readonly autoFocus?: boolean;
}

const FIRST_GROUP = [0, 1, 2] as const;
const SECOND_GROUP = [3, 4, 5] as const;

export function CodeInput({ code, onChange, onComplete, error = false, autoFocus = false }: CodeInputProps) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  const field = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // Whatever the caller holds, the field never shows more than a code can be.
  const shown = codeFromText(code);

  const report = (text: string) => {
    const next = codeFromText(text);
    onChange(next);
    if (onComplete !== undefined && isCompleteCode(next)) onComplete(next);
  };

  const box = (index: number) => {
    const look = codeBoxLook(index, shown, focused, error, colors);
    return (
      <View
        key={index}
        testID={`code-box-${index}`}
        style={[
          styles.box,
          {
            borderRadius: fs(14, scale),
            borderWidth: look.borderWidth,
            borderColor: look.borderColor,
            backgroundColor: look.backgroundColor,
          },
          look.glow && { boxShadow: `0 0 0 ${fs(4, scale)}px ${alpha(colors.accent, colors.dark ? 0.35 : 0.18)}` },
        ]}
      >
        {look.caret ? (
          <View testID="code-caret" style={[styles.caret, { width: fs(2, scale), height: '44%', backgroundColor: colors.accent }]} />
        ) : (
          <Text style={[styles.character, { color: colors.ink, fontSize: fs(28, scale) }]}>{shown[index] ?? ''}</Text>
        )}
      </View>
    );
  };

  const gap = fs(8, scale);
  // Each group grows to three full boxes and gives way on a narrow screen; the boxes share it.
  const group = [styles.group, { gap, maxWidth: 3 * fs(56, scale) + 2 * gap }];
  return (
    // The field lies over the boxes and takes the taps itself; this catches the ones that miss
    // it. It is no stop of the Tab key: the field is.
    <Pressable accessible={false} tabIndex={-1} onPress={() => field.current?.focus()} style={[styles.row, { gap }]}>
      <View aria-hidden style={group}>
        {FIRST_GROUP.map(box)}
      </View>
      <View aria-hidden style={[styles.dash, { width: fs(12, scale), height: fs(3, scale), backgroundColor: colors.muted }]} />
      <View aria-hidden style={group}>
        {SECOND_GROUP.map(box)}
      </View>
      <TextInput
        ref={field}
        value={shown}
        onChangeText={report}
        onSubmitEditing={() => {
          if (onComplete !== undefined && isCompleteCode(shown)) onComplete(shown);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoFocus={autoFocus}
        aria-label={CODE_FIELD_LABEL}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
        spellCheck={false}
        maxLength={CODE_FIELD_MAX_LENGTH}
        caretHidden
        selectionColor="transparent"
        underlineColorAndroid="transparent"
        style={styles.field}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  group: { flex: 1, flexDirection: 'row' },
  box: { flex: 1, aspectRatio: 0.82, alignItems: 'center', justifyContent: 'center' },
  character: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  caret: { borderRadius: 1 },
  dash: { borderRadius: 2 },
  // Invisible but there: it keeps the keyboard, the paste menu and the screen reader's focus.
  field: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, opacity: 0, color: 'transparent', fontSize: 1 },
});
