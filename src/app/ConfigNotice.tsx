/*
 * Shows one centred line in the caller's ink colour, built from the names of the two build
 * settings and exported so that a test can look for the exact text.
 */
import { StyleSheet, Text, View } from 'react-native';

import { SUPABASE_ANON_KEY_SETTING, SUPABASE_URL_SETTING } from '../core/buildConfig';

export const CONFIG_NOTICE_TEXT = `Falta configurar la conexión con Almacor (${SUPABASE_URL_SETTING} y ${SUPABASE_ANON_KEY_SETTING}).`;

export function ConfigNotice({ ink }: { ink: string }) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { color: ink }]}>{CONFIG_NOTICE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
});
