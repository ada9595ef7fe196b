import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useInterstitialLoader } from '../ads';
import { tilesPerRow } from '../components/ChannelGrid';
import { CommonAppComponent } from '../components/CommonAppComponent';
import { useOnTop } from '../components/useOnTop';
import {
  chooseCountry,
  useChannelChoice,
  useChannelController,
  useStoredCountry,
} from '../controllers/channels';
import { useNowOnPages, useNowOnRefresh } from '../controllers/nowOn';
import { useSavedChannels } from '../controllers/savedChannels';
import { useTexts } from '../services/i18n';
import { logger } from '../services/logger';
import { setStatusBarColor } from '../services/statusBar';
import type { ChannelChoice } from '../controllers/ChannelChoiceController';
import { chooseLists, ChoiceRow } from './choices/ChoiceChips';
import { choiceName } from './choices/choiceTexts';
import { accentRed, css } from '../theme/AppColors';
import type { CountryCode } from '../utils/codePicker/country_code';
import { type HomeRowContext, HomeRowView } from './home/HomeRowView';
import { type HomeRow, homeRowHeight, type HomeSection, sectionAtEnd } from './home/homeRows';
import { usePageWindow } from './home/pageWindow';
import { retryFailedLists, retrySection, useRetryWhenBack } from './home/retryLists';
import { homeBook } from './home/homeBook';

/**
 * Global, Channels and Others. The lists live in the shared ChannelController and outlive this
 * page; what the page owns is the country it shows, read afresh from the preferences each visit.
 */
export const RFHomeFragment = observer(function RFHomeFragment() {
  const { width } = useWindowDimensions();
  const controller = useChannelController();
  const stored = useStoredCountry();
  // The country picked on this visit; until then the stored one.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const { interstitialAd, loadInterstitialAd } = useInterstitialLoader();
  const saved = useSavedChannels();
  const choices = useChannelChoice();
  const texts = useTexts();

  useEffect(() => {
    loadInterstitialAd();
    setStatusBarColor(accentRed, 'light');
  }, [loadInterstitialAd]);

  // The stored country can change behind the shared list's back: the country detection may
  // store its answer after the list was first asked for. The picker shows the stored country, so
  // the list follows it.
  useEffect(() => {
    if (controller === undefined || stored === undefined) return;
    if (!controller.showsCountry(stored.code)) {
      controller
        .reloadChannel(stored.code ?? '')
        .catch(logger.failed('Reloading the country list'));
    }
  }, [controller, stored]);

  useRetryWhenBack(controller, saved);

  // Every visit shows the catalogue's current records of the viewer's own channels.
  useEffect(() => {
    saved?.refresh().catch(logger.failed('Loading the saved channels'));
  }, [saved]);

  const countryCode = picked ?? stored?.code;
  const choice = choices?.choice ?? NO_CHOICE;
  // Everything observable is read here, while rendering, so that the page follows the lists.
  const book =
    controller && homeBook(controller, saved, tilesPerRow(width), choiceName(choice, texts));
  const { listRef, viewability, pageActions } = usePageWindow(controller, book);
  const onLoadMore = useCallback(
    (section: HomeSection) => {
      // The viewer's own rows come whole, in one reply: only the catalogue's lists have pages.
      if (section === 'favourites' || section === 'recent') return;
      // A failed page shows at the end of its section, with a way to ask again.
      controller?.loadMore(section).catch(logger.failed('Loading more channels'));
    },
    [controller],
  );
  // One object while nothing in it changes, so that rows drawn again as the list scrolls can
  // skip their work.
  const context = useMemo<HomeRowContext | undefined>(
    () =>
      controller && {
        interstitialAd,
        loadNextAd: loadInterstitialAd,
        countryCode,
        onCountryChanged: (entry: CountryCode) => {
          const code = entry.toString();
          setPicked(code);
          chooseCountry(code).catch(logger.failed('Storing the country'));
        },
        onRetry: (section: HomeSection) => retrySection(controller, saved, section),
        onRetryAll: () => retryFailedLists(controller, saved),
        onLoadMore,
        ...pageActions,
        lists: {
          global: () => controller.globalChannels,
          // The player steps through the pages around the tapped tile, never over a gap.
          country: (tapped) =>
            tapped ? controller.runHolding('country', tapped) : controller.countryChannels,
          others: (tapped) =>
            tapped ? controller.runHolding('others', tapped) : controller.othersChannels,
          favourites: () => saved?.favourites ?? [],
          recent: () => saved?.recent ?? [],
        },
        onChoose: chooseLists,
      },
    [controller, saved, interstitialAd, loadInterstitialAd, countryCode, onLoadMore, pageActions],
  );

  // What is on each page of tiles as it comes, and again for the tiles on screen while the tab is.
  const nowOnLists = useMemo(() => context && Object.values(context.lists), [context]);
  useNowOnPages(nowOnLists);
  useNowOnRefresh(useOnTop());

  if (
    controller === undefined ||
    stored === undefined ||
    context === undefined ||
    book === undefined
  ) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={css(accentRed)} />
      </View>
    );
  }

  const lastSection = sectionAtEnd(controller);

  return (
    <CommonAppComponent
      title="Brimlo"
      headerHeight={55}
      cardTop={20}
      // Above every section, so that one choice is seen to narrow them all.
      bodyContent={<ChoiceRow />}
      rows={{
        data: book,
        listRef,
        viewability,
        renderItem: ({ item }) => <HomeRowView row={item} context={context} />,
        keyExtractor: homeRowKey,
        rowHeight: homeRowHeight,
        // A tile row is 186 high: five screens' worth keeps scrolling smooth with few tiles mounted.
        windowing: { maxToRenderPerBatch: 4, windowSize: 5 },
        // Two screens ahead: a page of 48 is about five screens of tiles.
        paging: {
          // A failed page waits for Retry: the list calls this again whenever its length changes.
          onEndReached: () => {
            if (!controller.paging(lastSection).moreFailed) onLoadMore(lastSection);
          },
          onEndReachedThreshold: 2,
        },
      }}
    />
  );
});

const homeRowKey = (row: HomeRow) => row.key;

const NO_CHOICE: ChannelChoice = {};

const styles = StyleSheet.create({
  centred: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
