import { type ReactElement, type ReactNode, type Ref, useMemo } from 'react';
import {
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  type VirtualizedListProps,
} from 'react-native';

import { accentRed, css, white } from '../theme/AppColors';
import { FONT_BOLD, FONT_REGULAR } from '../theme/AppTextStyles';
import { arrayRows, type RowSource, useRowLayout } from './rowLayout';

/**
 * The frame of the tab pages: a red header band behind an optional card area and the body, all in
 * one vertical scroll. The scroll is a FlatList so that a page with thousands of channels can hand
 * its tiles in as `rows` and have only the rows near the viewport mounted; `bodyContent` is drawn
 * above the rows.
 */
export interface FrameRows<T> {
  /** The rows: an array, or a source that gives them one by one (see RowSource). */
  data: readonly T[] | RowSource<T>;
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** How many rows to keep mounted around the viewport; a page with big rows asks for fewer. */
  windowing?: Pick<
    VirtualizedListProps<T>,
    'initialNumToRender' | 'maxToRenderPerBatch' | 'windowSize'
  >;
  /** For rows that come in pages: called as the viewer nears the end of those loaded. */
  paging?: Pick<VirtualizedListProps<T>, 'onEndReached' | 'onEndReachedThreshold'>;
  /** Told which rows are on screen, for a page that keeps only what is near them. */
  viewability?: Pick<VirtualizedListProps<T>, 'onViewableItemsChanged' | 'viewabilityConfig'>;
  /** For a page that moves its list itself. */
  listRef?: Ref<VirtualizedList<T>>;
  /**
   * The height of a row that is known before it is drawn (see useRowLayout); undefined for one
   * that must be measured. Stable between renders where it can be.
   */
  rowHeight?: (row: T) => number | undefined;
}

export interface CommonAppComponentProps<T> {
  title?: string;
  cardContent?: ReactNode;
  bodyContent?: ReactNode;
  /** Drawn below the rows, for sections that come after a long list. */
  footerContent?: ReactNode;
  headerHeight: number;
  cardTop: number;
  rows?: FrameRows<T>;
}

const BAND_TOP = 30;

const NO_ROWS: readonly never[] = [];
const indexKey = (_: unknown, index: number) => String(index);
const unknownHeight = () => undefined;
const nothing = () => null;
const rowAt = <T,>(source: RowSource<T>, index: number) => source.at(index);
const rowCount = (source: RowSource<unknown>) => source.length;

/** The rows as a source, made again only when the array or how it is read changes. */
function useRowSource<T>(rows: FrameRows<T> | undefined): RowSource<T> {
  const data = rows?.data ?? NO_ROWS;
  const keyOf = rows?.keyExtractor ?? indexKey;
  const heightOf = rows?.rowHeight ?? unknownHeight;
  return useMemo(
    () => (isRowArray(data) ? arrayRows(data, keyOf, heightOf) : data),
    [data, keyOf, heightOf],
  );
}

function isRowArray<T>(data: readonly T[] | RowSource<T>): data is readonly T[] {
  return Array.isArray(data);
}

export function CommonAppComponent<T>({
  title = '',
  cardContent,
  bodyContent,
  footerContent,
  headerHeight,
  cardTop,
  rows,
}: CommonAppComponentProps<T>): ReactElement {
  const source = useRowSource(rows);
  const layout = useRowLayout(
    source,
    rows?.keyExtractor ?? indexKey,
    rows?.rowHeight ?? unknownHeight,
    rows?.renderItem ?? nothing,
  );
  const placed = rows?.rowHeight !== undefined;
  const header = (
    <View onLayout={placed ? layout.onHeaderLayout : undefined}>
      <View testID="header-band" style={[styles.band, { height: headerHeight }]}>
        <Text style={styles.title}>{title}</Text>
        <View style={styles.titleGap} />
        <Text style={styles.subtitle}>{''}</Text>
      </View>
      <View testID="card-area" style={[styles.card, { marginTop: cardTop }]}>
        {cardContent}
      </View>
      {bodyContent}
    </View>
  );

  return (
    <VirtualizedList<T>
      ref={rows?.listRef}
      style={styles.scroll}
      data={source}
      getItem={rowAt}
      getItemCount={rowCount}
      renderItem={placed ? layout.renderItem : (rows?.renderItem ?? null)}
      getItemLayout={placed ? layout.getItemLayout : undefined}
      keyExtractor={rows?.keyExtractor ?? indexKey}
      {...rows?.windowing}
      {...rows?.paging}
      {...rows?.viewability}
      ListHeaderComponent={header}
      ListFooterComponent={footerContent ? <>{footerContent}</> : null}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      overScrollMode="always"
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, alignSelf: 'stretch', overflow: 'visible' },
  content: { paddingBottom: 24 },
  band: {
    position: 'absolute',
    top: BAND_TOP,
    left: 0,
    right: 0,
    backgroundColor: css(accentRed),
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: css(white), fontSize: 22, fontFamily: FONT_BOLD, fontWeight: '700' },
  titleGap: { height: 4 },
  subtitle: { color: css(white), fontSize: 16, fontFamily: FONT_REGULAR, lineHeight: 22 },
  card: { marginHorizontal: 24, marginBottom: 10, padding: 24 },
});
