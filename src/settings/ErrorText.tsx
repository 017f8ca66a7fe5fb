/*
 * Draws an error text in the theme's red and passes the same text to `useRefusalAnnouncement`.
 */
import { StyleSheet, Text } from 'react-native';

import { errorRed } from '../ui/errorRed';
import { fs } from '../ui/kioskLayout';
import { useKioskLayout } from '../ui/useKioskLayout';
import { useTheme } from '../ui/ThemeProvider';
import { useRefusalAnnouncement } from '../ui/useAnnounce';

/** One centred red line under the content, or nothing. */
export function ErrorText({ text }: { readonly text: string | null | undefined }) {
  const { colors } = useTheme();
  const { scale } = useKioskLayout();
  // Has to stay above the early return: React needs the same hooks on every render, and this one
  // also receives the empty values.
  useRefusalAnnouncement(text);
  if (text === null || text === undefined || text === '') return null;
  return (
    <Text role="alert" style={[styles.text, { color: errorRed(colors.dark), fontSize: fs(14, scale), lineHeight: fs(20, scale) }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ text: { textAlign: 'center', fontWeight: '500' } });
