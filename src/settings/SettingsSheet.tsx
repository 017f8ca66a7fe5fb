import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useDevice } from '../device/DeviceProvider';
import type { LiveFeedState } from '../live/liveState';
import { deviceRegister, deviceStore } from '../core/records/deviceRecord';
import { IconChevronLeft, IconLogout, IconMonitor, IconMoon, IconRegister, IconSun, IconX } from '../ui/icons';
import { fs } from '../ui/kioskLayout';
import { MIN_TOUCH } from '../ui/touchTarget';
import { useHeadingFocus } from '../ui/useHeadingFocus';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { errorRed } from '../ui/errorRed';
import { ChangePlace } from './ChangePlace';
import { ConnectPos } from './ConnectPos';
import { createSettingsSheet, type SettingsSheetState } from './createSettingsSheet';
import { Logout } from './Logout';
import { ManagerLogin } from './ManagerLogin';
import { MenuRow } from './MenuRow';
import type { SettingsServices } from './settingsServices';
import { BACK_TO_MENU_LABEL, CLOSE_SHEET_LABEL, PAGE_TITLES, placeLine, ROW_TEXTS, themeRowTitle } from './settingsCopy';
import { sheetStyles } from './sheetStyles';

export interface SettingsSheetProps {
  /** The kiosk screen keeps the open flag. */
  readonly visible: boolean;
  /** Asks the kiosk screen to close the sheet (backdrop, close button, back action, done). */
  readonly onClose: () => void;
  /** Sign-in, the manager's changes and Connect POS, as the kiosk's composition root built them. */
  readonly services: SettingsServices;
  /** The kiosk's live sale feed, for Connect POS to say how the sale really arrives. */
  readonly live?: LiveFeedState | null;
}

export const SHEET_MAX_WIDTH = 480;
export const SHEET_MAX_HEIGHT = '92%';
const BACKDROP = 'rgba(0,0,0,0.45)';
/** The drawn disc of the back and close buttons; their touch area is MIN_TOUCH square around it. */
const HEADER_BUTTON = 40;

function HeaderButton({ label, onPress, children }: { label: string; onPress: () => void; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.headerTarget, { opacity: pressed ? 0.6 : 1 }]}
    >
      <View style={[styles.headerButton, { backgroundColor: colors.faint }]}>{children}</View>
    </Pressable>
  );
}

function Menu({ sheet }: { sheet: SettingsSheetState }) {
  const { colors, toggle } = useTheme();
  const { device } = useDevice();
  const { scale } = useKioskLayout();
  const icon = fs(22, scale);
  const ThemeIcon = colors.dark ? IconSun : IconMoon;
  return (
    <View style={sheetStyles.page}>
      <Text style={[sheetStyles.note, { color: colors.muted, fontSize: fs(14, scale) }]}>
        {placeLine(deviceRegister(device)?.name, deviceStore(device)?.name)}
      </Text>
      <View style={[sheetStyles.group, { backgroundColor: colors.faint }]}>
        <MenuRow icon={<IconMonitor size={icon} color={colors.accent} />} title={ROW_TEXTS.pos.title} note={ROW_TEXTS.pos.note} onPress={sheet.showPos} />
        <MenuRow
          icon={<IconRegister size={icon} color={colors.accent} />}
          title={ROW_TEXTS.place.title}
          note={ROW_TEXTS.place.note}
          onPress={() => sheet.askManager('place')}
        />
        <MenuRow icon={<ThemeIcon size={icon} color={colors.accent} />} title={themeRowTitle(colors.dark)} onPress={toggle} chevron={false} />
        <MenuRow
          icon={<IconLogout size={icon} color={errorRed(colors.dark)} />}
          title={ROW_TEXTS.logout.title}
          note={ROW_TEXTS.logout.note}
          onPress={() => sheet.askManager('logout')}
          danger
          last
        />
      </View>
    </View>
  );
}

/**
 * The staff's settings over the kiosk. It owns the manager's session: the session ends whenever
 * the sheet closes, and also when the sheet goes away with the kiosk view (the link screen takes
 * over after an unlinking), since leaving the screen counts as closing it.
 */
export function SettingsSheet({ visible, onClose, services, live = null }: SettingsSheetProps) {
  const { colors } = useTheme();
  const { refresh } = useDevice();
  const { scale } = useKioskLayout();
  const [sheet] = useState(createSettingsSheet);
  const { page, session } = useSyncExternalStore(sheet.subscribe, sheet.getState, sheet.getState);
  // Each page starts at its title, for the keyboard and for a screen reader; the sign-in page
  // at its user field instead.
  const heading = useHeadingFocus(page, page !== 'login');

  // Closing, by the flag or by leaving the screen: the menu next time, and no session left.
  useEffect(() => {
    if (!visible) return;
    return () => sheet.close();
  }, [visible, sheet]);

  // A manager's session left untouched closes the sheet, and so signs the manager out.
  useEffect(() => sheet.whenIdle(onClose), [sheet, onClose]);

  const startChange = () => sheet.changeStarted(refresh, onClose);

  let content: ReactNode;
  if (page === 'pos') content = <ConnectPos onClose={onClose} deps={services.connectPos} live={live} />;
  else if (page === 'login') content = <ManagerLogin onSession={sheet.signedIn} signIn={services.signIn} />;
  else if (page === 'place' && session !== null) content = <ChangePlace session={session} startChange={startChange} services={services} />;
  else if (page === 'logout' && session !== null) content = <Logout session={session} startChange={startChange} services={services} />;
  else content = <Menu sheet={sheet} />;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.frame, { backgroundColor: BACKDROP }]}>
        {/* A tap beside the sheet closes it. It is no touchable the keyboard could reach (the
            browser's modal hands the focus to the first element that takes it, and a touchable
            takes it even out of the Tab order); the keyboard and screen readers have the close
            button and the back key. */}
        <View
          testID="settings-backdrop"
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          style={StyleSheet.absoluteFill}
        />
        {/* Every touch on the card passes by here on its way down (and is never taken): it
            counts as the manager still being there. */}
        <View
          testID="settings-sheet"
          role="dialog"
          aria-modal
          aria-label={PAGE_TITLES[page]}
          onStartShouldSetResponderCapture={() => {
            sheet.touched();
            return false;
          }}
          style={[styles.card, { backgroundColor: colors.surface }]}
        >
          <View style={styles.header}>
            {page === 'menu' ? (
              <View style={styles.headerSpace} />
            ) : (
              <HeaderButton label={BACK_TO_MENU_LABEL} onPress={sheet.showMenu}>
                <IconChevronLeft size={20} color={colors.ink} />
              </HeaderButton>
            )}
            <Text ref={heading} role="heading" numberOfLines={1} style={[styles.title, { color: colors.ink, fontSize: fs(18, scale) }]}>
              {PAGE_TITLES[page]}
            </Text>
            <HeaderButton label={CLOSE_SHEET_LABEL} onPress={onClose}>
              <IconX size={20} color={colors.ink} />
            </HeaderButton>
          </View>
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[styles.content, { padding: fs(20, scale) }]}
            style={styles.scroll}
          >
            {content}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    maxHeight: SHEET_MAX_HEIGHT,
    borderRadius: 24,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingTop: 12, paddingBottom: 0 },
  headerTarget: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  headerButton: { width: HEADER_BUTTON, height: HEADER_BUTTON, borderRadius: HEADER_BUTTON / 2, alignItems: 'center', justifyContent: 'center' },
  headerSpace: { width: MIN_TOUCH, height: MIN_TOUCH },
  title: { flex: 1, textAlign: 'center', fontWeight: '700', letterSpacing: -0.3 },
  scroll: { flexGrow: 0 },
  content: {},
});
