/*
 * Draws one pressable row for a settings menu: an icon column, a title with an optional note below
 * it, and a chevron at the far end. The row keeps no state; a press goes straight to the caller's
 * `onPress`. Colours and text sizes are read from the theme and layout hooks on each render, so
 * rows follow a theme switch without being told.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorRed } from '../ui/errorRed';
import { IconChevronRight } from '../ui/icons';
import { fs } from '../ui/kioskLayout';
import { nameWithNote } from '../ui/nameWithNote';
import { MIN_TOUCH } from '../ui/touchTarget';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';

export interface MenuRowProps {
  /**
   * Comes already sized and coloured. `danger` reddens the title alone, so a red icon is up to the
   * caller.
   */
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Undefined or empty draws no second text.
   */
  readonly note?: string;
  readonly onPress: () => void;
  /** A red title. */
  readonly danger?: boolean;
  /** No separator below. */
  readonly last?: boolean;
  /** Shown unless switched off. */
  readonly chevron?: boolean;
}

export const ROW_PRESSED_OPACITY = 0.6;

/** One entry of the settings menu. */
export function MenuRow({ icon, title, note, onPress, danger = false, last = false, chevron = true }: MenuRowProps) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  return (
    <Pressable
      role="button"
      // Named by its title, its note read too.
      {...nameWithNote(title, note)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { minHeight: MIN_TOUCH, paddingVertical: fs(14, scale), opacity: pressed ? ROW_PRESSED_OPACITY : 1 },
        !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
      ]}
    >
      <View style={styles.icon}>{icon}</View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: danger ? errorRed(colors.dark) : colors.ink, fontSize: fs(16, scale) }]}>{title}</Text>
        {note ? <Text style={[styles.note, { color: colors.muted, fontSize: fs(13, scale), lineHeight: fs(18, scale) }]}>{note}</Text> : null}
      </View>
      {chevron ? <IconChevronRight size={fs(18, scale)} color={colors.muted} /> : null}
    </Pressable>
  );
}

/**
 * The fixed icon width lines up the titles of stacked rows. `texts` takes the width left over,
 * which keeps the chevron at the end and makes a long note wrap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16 },
  icon: { width: 28, alignItems: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600' },
  note: {},
});
