import { createContext, useContext } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

/** Where the row of line `index` was laid out within the list's content: its top and its height. */
export type RowPlacedReport = (index: number, top: number, height: number) => void;

export const RowPlacedContext = createContext<RowPlacedReport>(() => undefined);

export interface CartCellProps {
  readonly index: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly onLayout?: (event: LayoutChangeEvent) => void;
  readonly children?: React.ReactNode;
}

/**
 * The list's wrapper around one row. The list lays its cells straight into the scrolled content,
 * so a cell's place is the row's place in the content, also for rows drawn after a scroll; the
 * row inside only knows its place within the cell. The report goes to the list too, which sizes
 * the rows it does not draw from the ones it measured.
 */
export function CartCell({ index, style, onLayout, children }: CartCellProps) {
  const placed = useContext(RowPlacedContext);
  const report = (event: LayoutChangeEvent) => {
    onLayout?.(event);
    const { y, height } = event.nativeEvent.layout;
    placed(index, y, height);
  };
  return (
    <View testID={`cart-cell-${index}`} style={style} onLayout={report}>
      {children}
    </View>
  );
}
