import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { BannerSlot, type InterstitialAd } from '../../ads';
import { TileRow } from '../../components/ChannelGrid';
import { config } from '../../config';
import { useTexts } from '../../services/i18n';
import { accentRed, css } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import type { Channel } from '../../models/Channel';
import type { CountryCode } from '../../utils/codePicker/country_code';
import { CountryCodePicker } from '../../utils/codePicker/country_code_picker';
import type { ChannelChoice } from '../../controllers/ChannelChoiceController';
import type { PagedListName } from '../../controllers/ChannelController';
import { NoChoiceChannels } from '../choices/NoChoiceChannels';
import { SHARED_FAILURE_KEYS, StaleNotice, UnreachableNotice } from '../FailureNotices';
import { GlobalRow } from './GlobalRow';
import { type HomeRow, type HomeSection, SECTION_TITLES } from './homeRows';
import { MoreRow } from './MoreRow';
import { PendingRow } from './PendingRow';

/** What every row of one render shares: the page's ad and its country. */
export interface HomeRowContext {
  interstitialAd: InterstitialAd | undefined;
  loadNextAd: () => void;
  countryCode: string | undefined;
  onCountryChanged: (entry: CountryCode) => void;
  /** Asks again for the section's list. */
  onRetry: (section: HomeSection) => void;
  /** Asks again for every list that failed. */
  onRetryAll: () => void;
  /** Asks for the section's next page. */
  onLoadMore: (section: HomeSection) => void;
  /** Asks for a page of a paged section by its place. */
  onLoadPage: (section: PagedListName, page: number) => void;
  /** Brings Others' heading to the top of the list. */
  onJumpToOthers: () => void;
  /** Each section's whole list, for the player to change channel in. */
  lists: Record<HomeSection, (tapped?: Channel) => readonly Channel[]>;
  /** Narrows the lists to another category and language; `{}` for everything. */
  onChoose: (choice: ChannelChoice) => void;
}

/**
 * Draws one row of the home list. Memoised: the list draws its rows again whenever its window
 * moves, and a row whose values did not change need not be drawn again.
 */
export const HomeRowView = memo(function HomeRowView({
  row,
  context,
}: {
  row: HomeRow;
  context: HomeRowContext;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  switch (row.kind) {
    case 'noChoiceChannels':
      return <NoChoiceChannels what={row.what} onClear={() => context.onChoose({})} />;
    case 'header':
      return (
        <View style={styles.header}>
          <Text style={textStyles.bold()}>{texts(SECTION_TITLES[row.section])}</Text>
        </View>
      );
    case 'global':
      return (
        <GlobalRow
          loading={row.loading}
          channels={row.channels}
          interstitialAd={context.interstitialAd}
          loadNextAd={context.loadNextAd}
          paging={row.paging}
          onLoadMore={context.onLoadMore}
          listOf={context.lists[row.section]}
        />
      );
    case 'channelsHeader':
      return <ChannelsHeader othersJump={row.othersJump} context={context} />;
    case 'banner':
      return <BannerSlot unitId={config.adUnits.bannerMain} />;
    case 'gap':
      return <View style={{ height: row.height }} />;
    case 'progress':
      return (
        <View style={styles.centredRow}>
          <ActivityIndicator color={css(accentRed)} />
        </View>
      );
    case 'noCountryChannels':
      return (
        <Text style={[textStyles.primary(), styles.empty]}>
          {texts('home.noCountryChannels', { code: context.countryCode || 'All' })}
        </Text>
      );
    case 'allFailed':
      return (
        <UnreachableNotice
          what={texts('notices.allLists')}
          text={texts(SHARED_FAILURE_KEYS[row.reason])}
          onRetry={context.onRetryAll}
        />
      );
    case 'unreachable':
      return (
        <UnreachableNotice
          what={texts(SECTION_TITLES[row.section])}
          onRetry={() => context.onRetry(row.section)}
        />
      );
    case 'stale':
      return (
        <StaleNotice
          what={texts(SECTION_TITLES[row.section])}
          onRetry={() => context.onRetry(row.section)}
        />
      );
    case 'tiles':
      return (
        <TileRow
          channels={row.channels}
          interstitialAd={context.interstitialAd}
          loadNextAd={context.loadNextAd}
          last={row.last}
          listOf={context.lists[row.section]}
        />
      );
    case 'pending':
      return (
        <PendingRow
          section={row.section}
          page={row.page}
          last={row.last}
          failed={row.failed}
          what={texts(SECTION_TITLES[row.section])}
          onLoadPage={context.onLoadPage}
        />
      );
    case 'more':
      return (
        <MoreRow
          what={texts(SECTION_TITLES[row.section])}
          failed={row.failed}
          onLoadMore={() => context.onLoadMore(row.section)}
        />
      );
  }
});

/** "Channels", the jump to Others where it has its place, and the country picker. */
function ChannelsHeader({ othersJump, context }: { othersJump: boolean; context: HomeRowContext }) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <View style={[styles.header, styles.channelsHeader]}>
      <Text style={textStyles.bold()}>{texts('home.channels')}</Text>
      <View style={styles.headerEnd}>
        {othersJump ? (
          <Pressable
            accessibilityRole="button"
            testID="others-jump"
            onPress={context.onJumpToOthers}
            style={styles.jump}
          >
            <Text style={textStyles.primary()}>{texts('home.othersJump')}</Text>
          </Pressable>
        ) : null}
        <CountryCodePicker
          initialSelection={context.countryCode}
          onChanged={context.onCountryChanged}
          padding={0}
          mainAxisSize="min"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centredRow: { alignItems: 'center', justifyContent: 'center' },
  header: { paddingHorizontal: 16, paddingBottom: 10 },
  channelsHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  headerEnd: { flexDirection: 'row', alignItems: 'center', gap: 12, flexShrink: 1 },
  // A finger's size to press, while the heading keeps its height.
  jump: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  empty: { textAlign: 'center', paddingHorizontal: 16 },
});
