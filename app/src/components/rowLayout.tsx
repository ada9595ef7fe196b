import { type ReactElement, useCallback, useMemo, useState } from 'react';
import { type LayoutChangeEvent, type ListRenderItem, View } from 'react-native';

/** What a list is told of each row so that it need not measure it. */
export interface RowLayout<T> {
  getItemLayout: (data: ArrayLike<T> | null | undefined, index: number) => RowFrame;
  /** Draws a row; one whose height is not known beforehand reports it once drawn. */
  renderItem: ListRenderItem<T>;
  /** For the view above the rows, whose height every row's offset includes. */
  onHeaderLayout: (event: LayoutChangeEvent) => void;
}

interface RowFrame {
  length: number;
  offset: number;
  index: number;
}

// Where a row of unknown height has not been drawn yet; only which rows are mounted depends on it.
const UNMEASURED = 40;

/**
 * Places the rows of a list by their heights instead of measuring every row as it is drawn. On
 * the web a measured row costs a resize observer and a state update of the list for each row
 * that mounts while it scrolls; rows of tiles all have heights known beforehand (`heightOf`), and
 * only the few others (headers, the banner, notices) are measured.
 */
export function useRowLayout<T>(
  data: readonly T[],
  keyOf: (row: T, index: number) => string,
  heightOf: (row: T) => number | undefined,
  renderRow: ListRenderItem<T>,
): RowLayout<T> {
  // By row key; a new map when a height changes, so the offsets follow.
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [headerHeight, setHeaderHeight] = useState(0);

  const offsets = useMemo(() => {
    const starts = new Float64Array(data.length + 1);
    starts[0] = headerHeight;
    data.forEach((row, index) => {
      const height = heightOf(row) ?? measured.get(keyOf(row, index)) ?? UNMEASURED;
      starts[index + 1] = starts[index] + height;
    });
    return starts;
  }, [data, heightOf, keyOf, headerHeight, measured]);

  const getItemLayout = useCallback(
    (_: unknown, index: number): RowFrame => ({
      length: offsets[index + 1] - offsets[index],
      offset: offsets[index],
      index,
    }),
    [offsets],
  );

  const renderItem: ListRenderItem<T> = (info) => {
    const drawn = renderRow(info) as ReactElement | null;
    if (heightOf(info.item) !== undefined) return drawn;
    const key = keyOf(info.item, info.index);
    const onLayout = (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      setMeasured((heights) =>
        heights.get(key) === height ? heights : new Map(heights).set(key, height),
      );
    };
    return <View onLayout={onLayout}>{drawn}</View>;
  };

  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [setHeaderHeight],
  );

  return { getItemLayout, renderItem, onHeaderLayout };
}
