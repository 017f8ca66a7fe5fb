import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

import { fitFontSize } from './fitFontSize';

export interface FitTextProps {
  readonly text: string;
  /** The size when the text fits; smaller as needed. */
  readonly fontSize: number;
  /** Colour, weight, letter spacing: everything but the size and alignment. */
  readonly style?: StyleProp<TextStyle>;
  readonly align?: 'left' | 'right';
  readonly minFontSize?: number;
  /** Of the shown text; the room it fits into and the measuring copy get "-room" and "-natural" after it. */
  readonly testID?: string;
}

const LINE_HEIGHT_RATIO = 1.2;
/** Room given to the measuring copy, so it is never wrapped or cut at the width being fitted. */
const MEASURE_ROOM = 100000;

/**
 * One line of text made smaller as needed to fit its width. Measured rather than left to the
 * platform: the browser build has no shrink-to-fit for text. A hidden copy at the full size
 * reports its natural width; the shown one is scaled by the room over that width. The box
 * keeps the full size's height, so shrinking never moves what lies around it.
 */
export function FitText({ text, fontSize, style, align = 'left', minFontSize, testID }: FitTextProps) {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState(0);
  const size = fitFontSize(fontSize, room, natural, minFontSize ?? Math.ceil(fontSize * 0.25));
  const boxHeight = Math.round(fontSize * LINE_HEIGHT_RATIO);

  const onRoom = (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.width);
  const onNatural = (event: LayoutChangeEvent) => setNatural(event.nativeEvent.layout.width);

  return (
    <View testID={testID && `${testID}-room`} style={[styles.box, { height: boxHeight }]} onLayout={onRoom}>
      <View style={styles.measure} aria-hidden importantForAccessibility="no-hide-descendants">
        <Text testID={testID && `${testID}-natural`} style={[style, styles.natural, { fontSize }]} numberOfLines={1} onLayout={onNatural}>
          {text}
        </Text>
      </View>
      <Text
        testID={testID}
        style={[style, { fontSize: size, lineHeight: Math.round(size * LINE_HEIGHT_RATIO), textAlign: align }]}
        numberOfLines={1}
      >
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', justifyContent: 'flex-end', overflow: 'hidden' },
  measure: { position: 'absolute', left: 0, top: 0, width: MEASURE_ROOM, opacity: 0, pointerEvents: 'none' },
  natural: { alignSelf: 'flex-start' },
});
