import { StyleSheet } from 'react-native';

// Shared by the pages of the settings sheet.
export const sheetStyles = StyleSheet.create({
  page: { gap: 16 },
  note: { textAlign: 'center' },
  field: { borderRadius: 14, paddingHorizontal: 16, height: 52 },
  group: { borderRadius: 16, overflow: 'hidden' },
});
