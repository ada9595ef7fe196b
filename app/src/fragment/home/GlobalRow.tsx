import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import type { InterstitialAd } from '../../ads';
import { GlobulChannelComponent } from '../../components/GlobulChannelComponent';
import type { Channel } from '../../models/Channel';
import { accentRed, css } from '../../theme/AppColors';

const GLOBAL_SPACING = 16;
const GLOBAL_EDGE = 20;

/** The sideways row of small tiles, virtualized on its own axis. */
export function GlobalRow({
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
  globalContent: { paddingHorizontal: GLOBAL_EDGE },
  globalProgress: { paddingHorizontal: GLOBAL_EDGE, alignItems: 'flex-start' },
});
