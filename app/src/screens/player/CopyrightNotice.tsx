import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../services/i18n';
import { openUrl } from '../../services/urlOpener';
import { black12, css } from '../../theme/AppColors';
import { useAppTheme, useTextStyles } from '../../theme/AppTheme';
import { Icon } from '../../theme/Icon';
import { text } from '../../utils/AppWidget';
import type { VideoDetails } from './useVideoDetails';
import { watchPageUrl } from './watchPage';

/**
 * A bar that opens a panel with the video's author and title and a link to its YouTube page. The
 * screen holds `open`, so that the panel is as it was after a turn to landscape and back.
 */
export function CopyrightNotice({
  video,
  videoid,
  open,
  onToggle,
}: {
  video: VideoDetails;
  videoid: string;
  open: boolean;
  onToggle: () => void;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  const theme = useAppTheme();
  const watchUrl = watchPageUrl(videoid);
  const linkText = texts('copyright.videoSource', { url: watchUrl });
  // A line whose value the player has not reported (or never will) is left out, not shown empty.
  const details = [
    video.author ? texts('copyright.author', { author: video.author }) : '',
    video.title ? texts('copyright.videoTitle', { title: video.title }) : '',
  ]
    .filter((line) => line !== '')
    .join(' \n');
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('copyright.title')}
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={styles.noticeBar}
      >
        <Icon name="copyright" size={18} color={css(theme.noticeIconColor)} />
        <View style={styles.gap5} />
        {text(texts('copyright.title'))}
        <View style={styles.gap5} />
        <Icon
          testID={open ? 'notice-arrow-up' : 'notice-arrow-down'}
          name={open ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
          size={18}
          color={css(theme.noticeIconColor)}
        />
      </Pressable>
      {open ? (
        <View style={styles.panel}>
          {details === '' ? null : <Text style={textStyles.secondary()}>{details}</Text>}
          <Text
            accessibilityRole="link"
            accessibilityLabel={linkText}
            onPress={() => openUrl(watchUrl)}
            style={[textStyles.secondary(), styles.link, { color: css(theme.noticeLinkColor) }]}
          >
            {linkText}
          </Text>
          <View style={styles.gap10} />
          <Text style={textStyles.secondary()}>{texts('copyright.disclaimer')}</Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  noticeBar: {
    height: 50,
    backgroundColor: css(black12),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingEnd: 25,
  },
  panel: {
    // Blue-grey at 20 % opacity.
    backgroundColor: css(0x33607d8b),
    paddingHorizontal: 20,
    paddingVertical: 10,
    alignItems: 'flex-start',
  },
  link: { textDecorationLine: 'underline' },
  gap5: { width: 5 },
  gap10: { height: 10 },
});
