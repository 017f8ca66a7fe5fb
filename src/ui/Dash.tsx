import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

export interface DashProps {
  readonly color: string;
  /** 1 when not given. */
  readonly thickness?: number;
}

/**
 * A horizontal dashed rule across its container. Android draws a dashed border only on all four
 * sides, so this is a dashed box whose top edge alone shows through a window as tall as the rule.
 */
export const Dash = memo(function Dash({ color, thickness = 1 }: DashProps) {
  const t = Number.isFinite(thickness) && thickness > 0 ? thickness : 1;
  return (
    <View style={[styles.window, { height: t }]} aria-hidden>
      <View style={[styles.box, { borderWidth: t, borderColor: color, height: t * 4, marginHorizontal: -t }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  window: { alignSelf: 'stretch', overflow: 'hidden' },
  box: { borderStyle: 'dashed' },
});
