import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/ThemeProvider';

/** The whole screen in the theme's canvas with a large spinner: what shows while the kiosk cannot yet draw its screen. */
export function StartSpinner() {
  const { colors } = useTheme();
  return (
    <View testID="start-spinner" style={[styles.centre, { backgroundColor: colors.canvas }]}>
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
