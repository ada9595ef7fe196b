import { type ReactElement, useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import type { InterstitialAd } from '../../ads';
import { GLOBAL_TILE, tileWidth } from '../../components/ChannelTile';
import { GlobulChannelComponent } from '../../components/GlobulChannelComponent';
import type { ListPaging } from '../../controllers/ObservedChannelList';
import type { Channel } from '../../models/Channel';
import { isRightToLeft, useAppLanguage, useTexts } from '../../services/i18n';
import { directionProps } from '../../services/i18n/direction';
import { accentRed, css } from '../../theme/AppColors';
import type { HomeSection } from './homeRows';
import { MoreRow } from './MoreRow';

const GLOBAL_SPACING = 16;
const GLOBAL_EDGE = 20;

/** The cell after the tiles while more pages remain. */
const MORE = 'more' as const;
type Cell = Channel | typeof MORE;

/**
 * The sideways row of small tiles, virtualized on its own axis. Every tile has the same width, so
 * the list places tiles without measuring them; the next page is asked for about two screens
 * before the end of those loaded, and by the last cell (see MoreRow) when it is drawn.
 */
export function GlobalRow({
  loading,
  channels,
  interstitialAd,
  loadNextAd,
  paging,
  onLoadMore,
  listOf,
}: {
  listOf?: (tapped?: Channel) => readonly Channel[];
  loading: boolean;
  channels: readonly Channel[];
  interstitialAd: InterstitialAd | undefined;
  loadNextAd: () => void;
  paging: ListPaging;
  onLoadMore: (section: HomeSection) => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const texts = useTexts();
  const mirrored = useMirroredScrolling();
  // A cell holds its tile and the separator after it.
  const step = tileWidth(GLOBAL_TILE, screenWidth) + GLOBAL_SPACING;
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: step, offset: GLOBAL_EDGE + step * index, index }),
    [step],
  );
  const loadMore = useCallback(() => onLoadMore('global'), [onLoadMore]);
  if (loading) {
    return (
      <View style={styles.globalProgress}>
        <ActivityIndicator color={css(accentRed)} />
      </View>
    );
  }
  const cells: readonly Cell[] = paging.hasMore ? [...channels, MORE] : channels;
  return (
    <FlatList<Cell>
      horizontal
      data={cells}
      keyExtractor={(cell, index) => (cell === MORE ? MORE : `${cell.id}:${index}`)}
      {...mirrored.list}
      renderItem={({ item }) =>
        mirrored.cell(
          item === MORE ? (
            <MoreRow
              what={texts('home.global')}
              failed={paging.moreFailed}
              onLoadMore={loadMore}
              compact
            />
          ) : (
            <GlobulChannelComponent
              channel={item}
              interstitialAd={interstitialAd}
              loadNextAd={loadNextAd}
              listOf={listOf}
            />
          ),
        )
      }
      getItemLayout={getItemLayout}
      ItemSeparatorComponent={GlobalSeparator}
      // A failed page waits for Retry: the list calls this again whenever its length changes. Rows
      // laid out like this one that have no pages (favourites) must not ask for Global's.
      onEndReached={paging.hasMore && !paging.moreFailed ? loadMore : undefined}
      onEndReachedThreshold={2}
      contentContainerStyle={styles.globalContent}
      // Tiles carry the page's current ad, so a new ad must reach the rows already drawn.
      extraData={interstitialAd}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={3}
    />
  );
}

/**
 * A sideways list that reads right to left starts at the right. On the web its scroll offsets then
 * run below zero, which the list's windowing does not follow: the tiles beyond the first screen
 * are never drawn. There the list scrolls left to right, mirrored as a whole, with each cell
 * mirrored back and read right to left again. Android scrolls such a list itself.
 */
function useMirroredScrolling(): {
  list: object;
  cell: (content: ReactElement) => ReactElement;
} {
  const rightToLeft = isRightToLeft(useAppLanguage());
  if (!(Platform.OS === 'web' && rightToLeft)) return { list: {}, cell: (content) => content };
  return {
    list: { inverted: true, ...directionProps(false) },
    cell: (content) => <View {...directionProps(true)}>{content}</View>,
  };
}

function GlobalSeparator() {
  return <View style={{ width: GLOBAL_SPACING }} />;
}

const styles = StyleSheet.create({
  globalContent: { paddingHorizontal: GLOBAL_EDGE },
  globalProgress: { paddingHorizontal: GLOBAL_EDGE, alignItems: 'flex-start' },
});
