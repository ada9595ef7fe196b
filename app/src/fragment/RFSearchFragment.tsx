import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';

import { BannerSlot, useInterstitialLoader } from '../ads';
import { rowKey, TileRow, tileRowHeight, useTileRows } from '../components/ChannelGrid';
import { CommonAppComponent } from '../components/CommonAppComponent';
import { config } from '../config';
import { useChannelSearchController } from '../controllers/channels';
import { useNowOnPages } from '../controllers/nowOn';
import type { Channel } from '../models/Channel';
import { useTexts } from '../services/i18n';
import { logger } from '../services/logger';
import { accentRed, css, white } from '../theme/AppColors';
import { useTextStyles } from '../theme/AppTheme';
import { Icon } from '../theme/Icon';
import { DecoratedTextField, rfInputDecoration } from '../utils/AppWidget';
import { ChoiceRow } from './choices/ChoiceChips';
import { StaleNotice, UnreachableNotice } from './FailureNotices';
import { MoreRow } from './home/MoreRow';

// A lone UTF-16 surrogate half (from a broken paste or a half-deleted emoji) makes
// encodeURIComponent throw; it is sent as U+FFFD instead of failing the tap.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The row after the results while more pages remain. */
const MORE = 'more' as const;
type SearchRow = readonly Channel[] | typeof MORE;

const searchRowKey = (row: SearchRow, index: number) => (row === MORE ? MORE : rowKey(row, index));

/** The search service's query for `text`, taken exactly as typed: not trimmed, may be empty. */
export function searchQueryFor(text: string): string {
  return '?value=' + encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The search tab. The field belongs to this visit of the page; the results belong to the shared
 * ChannelSearchController, so they are still there when the viewer comes back.
 */
export const RFSearchFragment = observer(function RFSearchFragment() {
  const textStyles = useTextStyles();
  const texts = useTexts();
  const searchController = useChannelSearchController();
  const [searchText, setSearchText] = useState('');
  const resultRows = useTileRows(searchController.searchChannels);
  const searchResults = useCallback(() => searchController.searchChannels, [searchController]);
  // The results' tiles say what is on too; each page of them is asked for as it comes.
  const nowOnLists = useMemo(() => [searchResults], [searchResults]);
  useNowOnPages(nowOnLists);

  const { interstitialAd, loadInterstitialAd } = useInterstitialLoader();

  useEffect(() => {
    loadInterstitialAd();
  }, [loadInterstitialAd]);

  const search = () => {
    // A failed search shows as one, over the results of the same text if it had any.
    searchController
      .fetchSearchChannel(searchQueryFor(searchText))
      .catch(logger.failed('Searching'));
  };
  const retry = () => {
    searchController.retry().catch(logger.failed('Searching again'));
  };
  const loadMore = useCallback(() => {
    // A failed page shows below the results, with a way to ask again.
    searchController.loadMore().catch(logger.failed('Loading more results'));
  }, [searchController]);

  const loading = searchController.isLoading;
  const failed = searchController.isFailed;
  const { hasMore, moreFailed } = searchController.paging;
  const cardContent = (
    <SearchCard value={searchText} onChangeText={setSearchText} onSearch={search} />
  );

  const bodyContent = (
    <View>
      {/* Home's choice: one choice narrows what the viewer finds everywhere. */}
      <ChoiceRow />
      <View style={styles.header}>
        <Text style={textStyles.bold()}>{texts('search.results')}</Text>
      </View>
      <View style={styles.gap10} />
      <BannerSlot unitId={config.adUnits.bannerSearch} />
      {loading ? (
        <View style={styles.centred}>
          <ActivityIndicator color={css(accentRed)} />
        </View>
      ) : failed && resultRows.length === 0 ? (
        <UnreachableNotice what={texts('search.title')} onRetry={retry} />
      ) : failed ? (
        <StaleNotice what={texts('search.title')} onRetry={retry} />
      ) : resultRows.length === 0 ? (
        <View style={styles.centred}>
          <Text style={textStyles.bold()}>{texts('search.nothingFound')}</Text>
        </View>
      ) : null}
    </View>
  );

  // Results are rows of the page's list, so a long result list mounts only what is near view.
  // While more pages remain, the last row stands for them (see MoreRow).
  const rows: SearchRow[] = loading ? [] : hasMore ? [...resultRows, MORE] : resultRows;
  return (
    <CommonAppComponent
      title="Brimlo"
      headerHeight={100}
      cardTop={50}
      cardContent={cardContent}
      bodyContent={bodyContent}
      rows={{
        data: rows,
        keyExtractor: searchRowKey,
        rowHeight: (row) =>
          row === MORE ? undefined : tileRowHeight(row === resultRows[resultRows.length - 1]),
        windowing: { maxToRenderPerBatch: 4, windowSize: 5 },
        // A failed page waits for Retry: the list calls this again whenever its length changes.
        paging: { onEndReached: moreFailed ? undefined : loadMore, onEndReachedThreshold: 2 },
        renderItem: ({ item, index }) =>
          item === MORE ? (
            <MoreRow what={texts('search.title')} failed={moreFailed} onLoadMore={loadMore} />
          ) : (
            <TileRow
              channels={item}
              interstitialAd={interstitialAd}
              loadNextAd={loadInterstitialAd}
              last={index === resultRows.length - 1}
              listOf={searchResults}
            />
          ),
      }}
    />
  );
});

/** The red card's search field and button. */
function SearchCard({
  value,
  onChangeText,
  onSearch,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSearch: () => void;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <View style={styles.card}>
      {/* White in both modes: the label stands on the red band, where dark text cannot pass. */}
      <Text style={textStyles.bold({ size: 18, color: white })}>{texts('search.title')}</Text>
      <View style={styles.gap16} />
      {/* A location pin and an e-mail keyboard with e-mail autofill look wrong for a channel
        search, but the app's fixed design asks for exactly these; keep them. */}
      <DecoratedTextField
        decoration={rfInputDecoration(<Icon name="location-on" size={16} color={css(accentRed)} />)}
        value={value}
        onChangeText={onChangeText}
        keyboardType="email-address"
        returnKeyType="done"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        importantForAutofill="yes"
        submitBehavior="blurAndSubmit"
        // The action key only puts the keyboard away; searching is the button's job.
        onSubmitEditing={() => Keyboard.dismiss()}
      />
      <View style={styles.gap16} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('search.button')}
        onPress={onSearch}
        style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
      >
        <Text style={textStyles.bold({ color: white })}>{texts('search.button')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'stretch' },
  gap16: { height: 16 },
  gap10: { height: 10 },
  header: { paddingHorizontal: 16, paddingBottom: 10 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 8,
    backgroundColor: css(accentRed),
  },
  buttonPressed: { transform: [{ scale: 0.97 }] },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
