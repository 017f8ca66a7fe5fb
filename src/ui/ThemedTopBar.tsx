import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APP_NAME } from '../core/buildConfig';
import { alpha } from './colorMath';
import { headerColors } from './headerColors';
import { IconAlert, IconCloudCheck, IconCloudOff, IconSettings } from './icons';
import { fs } from './kioskLayout';
import { StoreLogo } from './StoreLogo';
import { useKioskLayout } from './useKioskLayout';
import { useTheme } from './ThemeProvider';

export interface OutboxChipState {
  readonly text: string;
  /** Not online, or the outbox reports an issue. */
  readonly warn: boolean;
}

/** How the sale reaches the kiosk: the store's network or the back end. */
export type SaleTransport = 'lan' | 'cloud';

export interface ThemedTopBarProps {
  /** Background of the bar, "#rrggbb". */
  readonly color: string;
  readonly logo?: string | null;
  readonly storeName: string;
  /** "{register} · {store}". */
  readonly place: string;
  readonly outbox?: OutboxChipState | null;
  /** The connection to the register's computer is lost. */
  readonly posIssue: boolean;
  readonly transport?: SaleTransport | null;
  /** Surveys the outbox holds as failed. */
  readonly failed: number;
  readonly onFailed: () => void;
  readonly onSettings: () => void;
}

export const POS_ISSUE_TEXT = 'Sin conexión con la caja';
export const TRANSPORT_TEXT: Readonly<Record<SaleTransport, string>> = { lan: 'Directo (WiFi)', cloud: 'Por internet' };
export const SETTINGS_LABEL = 'Ajustes';

const LAN_DOT = '#34d399';
const FAILED_BACKGROUND = 'rgba(239,68,68,0.12)';
const FAILED_INK = '#dc2626';
const CHIP_ICON_SIZE = 14;
const SETTINGS_SIZE = 40;

function Chip({ background, testID, children }: { background: string; testID: string; children: ReactNode }) {
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: background }]}>
      {children}
    </View>
  );
}

function ChipText({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Text style={[styles.chipText, { color }]} numberOfLines={1}>
      {children}
    </Text>
  );
}

export function ThemedTopBar({
  color,
  logo,
  storeName,
  place,
  outbox,
  posIssue,
  transport,
  failed,
  onFailed,
  onSettings,
}: ThemedTopBarProps) {
  const { colors } = useTheme();
  const { tablet, scale, gutter } = useKioskLayout();
  const { foreground, chip } = headerColors(color);
  const failedCount = Number.isFinite(failed) ? Math.max(0, Math.floor(failed)) : 0;

  return (
    <View
      style={[
        styles.bar,
        {
          height: fs(tablet ? 76 : 64, scale),
          paddingHorizontal: gutter,
          backgroundColor: color,
          borderBottomColor: colors.line,
        },
      ]}
    >
      <View style={styles.left}>
        <StoreLogo logo={logo} size={fs(tablet ? 46 : 38, scale)} bare />
        <View style={styles.titles}>
          <Text
            role="heading"
            numberOfLines={1}
            style={[styles.title, { color: foreground, fontSize: fs(tablet ? 19 : 16, scale) }]}
          >
            {storeName !== '' ? storeName : APP_NAME}
          </Text>
          <Text numberOfLines={1} style={[styles.place, { color: foreground, fontSize: fs(tablet ? 13 : 11, scale) }]}>
            {place}
          </Text>
        </View>
      </View>

      <View style={styles.right}>
        {outbox ? (
          <Chip testID="outbox-chip" background={outbox.warn ? colors.amberSoft : chip}>
            {outbox.warn ? (
              <IconCloudOff size={CHIP_ICON_SIZE} color={colors.amberText} />
            ) : (
              <IconCloudCheck size={CHIP_ICON_SIZE} color={foreground} />
            )}
            <ChipText color={outbox.warn ? colors.amberText : foreground}>{outbox.text}</ChipText>
          </Chip>
        ) : null}

        {posIssue ? (
          <Chip testID="pos-chip" background={colors.amberSoft}>
            <IconCloudOff size={CHIP_ICON_SIZE} color={colors.amberText} />
            <ChipText color={colors.amberText}>{POS_ISSUE_TEXT}</ChipText>
          </Chip>
        ) : transport ? (
          <Chip testID="transport-chip" background={chip}>
            <View
              testID="transport-dot"
              style={[styles.dot, { backgroundColor: transport === 'lan' ? LAN_DOT : alpha(foreground, 0.6) }]}
            />
            <ChipText color={alpha(foreground, 0.85)}>{TRANSPORT_TEXT[transport === 'lan' ? 'lan' : 'cloud']}</ChipText>
          </Chip>
        ) : null}

        {failedCount > 0 ? (
          <Pressable
            role="button"
            aria-label={`Encuestas que no se pudieron enviar: ${failedCount}`}
            onPress={onFailed}
            // Only an icon and a count: it never gives way to the others.
            style={[styles.chip, styles.keep, { backgroundColor: FAILED_BACKGROUND }]}
          >
            <IconAlert size={CHIP_ICON_SIZE} color={FAILED_INK} />
            <ChipText color={FAILED_INK}>{String(failedCount)}</ChipText>
          </Pressable>
        ) : null}

        <Pressable
          role="button"
          aria-label={SETTINGS_LABEL}
          onPress={onSettings}
          style={({ pressed }) => [styles.settings, { backgroundColor: chip, opacity: pressed ? 0.7 : 1 }]}
        >
          <IconSettings size={22} color={foreground} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    gap: 12,
  },
  left: { flexDirection: 'row', alignItems: 'center', gap: 12, flexShrink: 1, minWidth: 0 },
  titles: { flexShrink: 1, minWidth: 0 },
  title: { fontWeight: '700' },
  place: { opacity: 0.75 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1, minWidth: 0, justifyContent: 'flex-end' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 6,
    flexShrink: 1,
    minWidth: 0,
  },
  keep: { flexShrink: 0 },
  chipText: { fontSize: 12, fontWeight: '600', flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  settings: {
    width: SETTINGS_SIZE,
    height: SETTINGS_SIZE,
    borderRadius: SETTINGS_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
});
