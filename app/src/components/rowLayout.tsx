import { type ReactElement, useCallback, useMemo, useState } from 'react';
import { type LayoutChangeEvent, type ListRenderItem, View } from 'react-native';

/**
 * Rows in runs: one row whose height is measured once drawn, or a run of rows whose heights are
 * known beforehand, all `height` but the last (`lastHeight`, when it differs). A list of
 * thousands of tile rows is then a few runs, and placing a row costs the same at any depth.
 */
export interface RowRun {
  readonly count: number;
  /** Undefined for a row that is measured; such a run holds one row. */
  readonly height: number | undefined;
  readonly lastHeight?: number;
  /** Names a measured row's height across renders. */
  readonly key: string;
}

/** The rows of a list, read one by one, so that no array of them all need be made. */
export interface RowSource<T> {
  readonly length: number;
  at(index: number): T;
  readonly runs: readonly RowRun[];
}

/** What a list is told of each row so that it need not measure it. */
export interface RowLayout<T> {
  getItemLayout: (data: unknown, index: number) => RowFrame;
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

/** An array of rows as a source: each row its own run. */
export function arrayRows<T>(
  rows: readonly T[],
  keyOf: (row: T, index: number) => string,
  heightOf: (row: T) => number | undefined,
): RowSource<T> {
  return {
    length: rows.length,
    at: (index) => rows[index],
    runs: rows.map((row, index) => ({ count: 1, height: heightOf(row), key: keyOf(row, index) })),
  };
}

/** Where each run starts: its first row's index, and its offset. */
interface RunStarts {
  firsts: Int32Array;
  offsets: Float64Array;
  heights: Float64Array;
}

function runStarts(
  runs: readonly RowRun[],
  top: number,
  measured: ReadonlyMap<string, number>,
): RunStarts {
  const firsts = new Int32Array(runs.length + 1);
  const offsets = new Float64Array(runs.length + 1);
  const heights = new Float64Array(runs.length);
  offsets[0] = top;
  runs.forEach((run, index) => {
    const height = run.height ?? measured.get(run.key) ?? UNMEASURED;
    heights[index] = height;
    firsts[index + 1] = firsts[index] + run.count;
    const size = run.count === 0 ? 0 : (run.count - 1) * height + (run.lastHeight ?? height);
    offsets[index + 1] = offsets[index] + size;
  });
  return { firsts, offsets, heights };
}

/** The run that holds row `index`: the last whose first row is not after it. */
function runOf(firsts: Int32Array, index: number): number {
  let low = 0;
  let high = firsts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (firsts[middle] <= index) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Places the rows of a list by their heights instead of measuring every row as it is drawn. On
 * the web a measured row costs a resize observer and a state update of the list for each row
 * that mounts while it scrolls; rows of tiles all have heights known beforehand (`heightOf`), and
 * only the few others (headers, the banner, notices) are measured. Offsets are kept by run, so a
 * page of rows that arrives in a run changes nothing here.
 */
export function useRowLayout<T>(
  source: RowSource<T>,
  keyOf: (row: T, index: number) => string,
  heightOf: (row: T) => number | undefined,
  renderRow: ListRenderItem<T>,
): RowLayout<T> {
  // By row key; a new map when a height changes, so the offsets follow.
  const [measured, setMeasured] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [headerHeight, setHeaderHeight] = useState(0);
  const { runs } = source;
  const starts = useMemo(
    () => runStarts(runs, headerHeight, measured),
    [runs, headerHeight, measured],
  );

  const getItemLayout = useCallback(
    (_: unknown, index: number): RowFrame => {
      const run = runOf(starts.firsts, index);
      const within = index - starts.firsts[run];
      const height = starts.heights[run];
      const last = within === runs[run].count - 1;
      return {
        length: last ? (runs[run].lastHeight ?? height) : height,
        offset: starts.offsets[run] + within * height,
        index,
      };
    },
    [starts, runs],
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
