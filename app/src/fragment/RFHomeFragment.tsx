import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BannerSlot, type InterstitialAd, useInterstitialLoader } from '../ads';
import { rowKey, TileRow, useTileRows } from '../components/ChannelGrid';
import { CommonAppComponent } from '../components/CommonAppComponent';
import { GlobulChannelComponent } from '../components/GlobulChannelComponent';
import { config } from '../config';
import { ChannelController, countryQueryFor } from '../controllers/ChannelController';
import { offer } from '../controllers/registry';
import type { Channel } from '../models/Channel';
import { COUNTRY_CODE_PREF, openPreferences, type Preferences } from '../services/preferences';
import { setStatusBarColor } from '../services/statusBar';
import { useScreenState } from '../services/useScreenState';
import { accentRed, css } from '../utils/AppColors';
import { useTextStyles } from '../utils/AppTheme';
import type { CountryCode } from '../utils/codePicker/country_code';
import { CountryCodePicker } from '../utils/codePicker/country_code_picker';

/** The home tab's sections, top to bottom, as the rows of one virtualized list. */
export type HomeRow =
  | { kind: 'header'; key: string; title: string }
  | { kind: 'global'; key: string; loading: boolean; channels: readonly Channel[] }
  | { kind: 'channelsHeader'; key: string }
  | { kind: 'banner'; key: string }
  | { kind: 'gap'; key: string; height: number }
  | { kind: 'progress'; key: string }
  | { kind: 'noCountryChannels'; key: string }
  | { kind: 'tiles'; key: string; channels: readonly Channel[]; last: boolean };

interface HomeState {
  /** Absent until the store has arrived once; the page shows a single spinner until then. */
  preferences: Preferences | undefined;
  countryCode: string | undefined;
}

const GLOBAL_SPACING = 16;
const GLOBAL_EDGE = 20;

function tileRows(section: string, rows: readonly (readonly Channel[])[]): HomeRow[] {
  return rows.map((channels, index) => ({
    kind: 'tiles',
    key: `${section}:${rowKey(channels, index)}`,
    channels,
    last: index === rows.length - 1,
  }));
}

/**
 * Global, Channels and Others. The lists live in the shared ChannelController and outlive this
 * page; what the page owns is the country it shows, read afresh from the preferences each visit.
 */
export const RFHomeFragment = observer(function RFHomeFragment() {
  const textStyles = useTextStyles();
  const [state, setState] = useScreenState<HomeState>({
    preferences: undefined,
    countryCode: undefined,
  });

  const { interstitialAd: _interstitialAd, loadInterstitialAd: _loadInterstitialAd } =
    useInterstitialLoader();

  useEffect(() => {
    const init = async () => {
      _loadInterstitialAd();
      setStatusBarColor(accentRed, 'light');
      const preferences = await openPreferences();
      // The store and the code together, so the first controller offered already carries the
      // stored country: the registry keeps the first offer for good.
      setState({ preferences, countryCode: preferences.getString(COUNTRY_CODE_PREF) });
    };
    // A store that never opens leaves the spinner up; there is nothing else to show.
    init().catch(() => undefined);
  }, [_loadInterstitialAd, setState]);

  const controller =
    state.preferences === undefined
      ? undefined
      : offer(ChannelController, () => new ChannelController(countryQueryFor(state.countryCode)));

  // Hooks run on every render, also before the controller exists.
  const countryRows = useTileRows(controller ? controller.countryChannels : NO_CHANNELS);
  const othersRows = useTileRows(controller ? controller.othersChannels : NO_CHANNELS);

  if (controller === undefined || state.preferences === undefined) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={css(accentRed)} />
      </View>
    );
  }

  const preferences = state.preferences;
  const _onCountryChanged = (entry: CountryCode) => {
    const code = entry.toString();
    preferences.setString(COUNTRY_CODE_PREF, code).catch(() => undefined);
    setState((previous) => ({ ...previous, countryCode: code }));
    // Only "Channels" follows the country; a failed reload keeps the previous list.
    controller.reloadChannel(code).catch(() => undefined);
  };

  // Everything observable is read here, while rendering, so that the page follows the lists.
  const rows: HomeRow[] = [
    { kind: 'header', key: 'global-header', title: 'Global' },
    {
      kind: 'global',
      key: 'global-row',
      loading: controller.isGlobalLoading,
      channels: controller.globalChannels.slice(),
    },
    { kind: 'channelsHeader', key: 'channels-header' },
    // The banner slot stands here, between the Channels header and its tiles.
    { kind: 'banner', key: 'channels-banner' },
    { kind: 'gap', key: 'channels-gap', height: 10 },
  ];
  if (controller.isCountryLoading) {
    rows.push({ kind: 'progress', key: 'channels-progress' });
  } else if (countryRows.length === 0) {
    rows.push({ kind: 'noCountryChannels', key: 'channels-empty' });
  } else {
    rows.push(...tileRows('channels', countryRows));
  }
  rows.push(
    { kind: 'gap', key: 'others-gap', height: 20 },
    { kind: 'header', key: 'others-header', title: 'Others' },
  );
  if (controller.isOthersLoading) {
    rows.push({ kind: 'progress', key: 'others-progress' });
  } else {
    rows.push(...tileRows('others', othersRows));
  }

  const renderRow: ListRenderItem<HomeRow> = ({ item }) => {
    switch (item.kind) {
      case 'header':
        return (
          <View style={styles.header}>
            <Text style={textStyles.bold()}>{item.title}</Text>
          </View>
        );
      case 'global':
        return (
          <GlobalRow
            loading={item.loading}
            channels={item.channels}
            interstitialAd={_interstitialAd}
            loadNextAd={_loadInterstitialAd}
          />
        );
      case 'channelsHeader':
        return (
          <View style={[styles.header, styles.channelsHeader]}>
            <Text style={textStyles.bold()}>Channels</Text>
            <CountryCodePicker
              initialSelection={state.countryCode}
              onChanged={_onCountryChanged}
              padding={0}
              mainAxisSize="min"
            />
          </View>
        );
      case 'banner':
        return <BannerSlot unitId={config.adUnits.bannerMain} />;
      case 'gap':
        return <View style={{ height: item.height }} />;
      case 'progress':
        return (
          <View style={styles.centredRow}>
            <ActivityIndicator color={css(accentRed)} />
          </View>
        );
      case 'noCountryChannels':
        return (
          <Text style={[textStyles.primary(), styles.empty]}>
            {'No Channel Found for (' + (state.countryCode || 'All') + ')'}
          </Text>
        );
      case 'tiles':
        return (
          <TileRow
            channels={item.channels}
            interstitialAd={_interstitialAd}
            loadNextAd={_loadInterstitialAd}
            last={item.last}
          />
        );
    }
  };

  return (
    <CommonAppComponent
      title="Brimlo"
      headerHeight={55}
      cardTop={20}
      rows={{
        data: rows,
        renderItem: renderRow,
        keyExtractor: (row) => row.key,
        // A tile row is 186 high: five screens' worth keeps scrolling smooth with few tiles mounted.
        windowing: { maxToRenderPerBatch: 4, windowSize: 5 },
      }}
    />
  );
});

const NO_CHANNELS: readonly Channel[] = [];

/** The sideways row of small tiles, virtualized on its own axis. */
function GlobalRow({
  loading,
  channels,
  interstitialAd,
  loadNextAd,
}: {
  loading: boolean;
  channels: readonly Channel[];
  interstitialAd: InterstitialAd | undefined;
  loadNextAd: () => void;
}) {
  if (loading) {
    return (
      <View style={styles.globalProgress}>
        <ActivityIndicator color={css(accentRed)} />
      </View>
    );
  }
  return (
    <FlatList
      horizontal
      data={channels}
      keyExtractor={(channel, index) => `${channel.id}:${index}`}
      renderItem={({ item }) => (
        <GlobulChannelComponent
          channel={item}
          interstitialAd={interstitialAd}
          loadNextAd={loadNextAd}
        />
      )}
      ItemSeparatorComponent={GlobalSeparator}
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

function GlobalSeparator() {
  return <View style={{ width: GLOBAL_SPACING }} />;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  centredRow: { alignItems: 'center', justifyContent: 'center' },
  header: { paddingHorizontal: 16, paddingBottom: 10 },
  channelsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  globalContent: { paddingHorizontal: GLOBAL_EDGE },
  globalProgress: { paddingHorizontal: GLOBAL_EDGE, alignItems: 'flex-start' },
  empty: { textAlign: 'center', paddingHorizontal: 16 },
});
