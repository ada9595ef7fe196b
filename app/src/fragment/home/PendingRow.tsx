import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tileRowHeight } from '../../components/ChannelGrid';
import type { PagedListName } from '../../controllers/ChannelController';
import { useTexts } from '../../services/i18n';
import { useTextStyles } from '../../theme/AppTheme';
import { RetryButton } from '../FailureNotices';

/**
 * Stands for a row of tiles whose page is not kept, as high as that row, so that everything
 * below keeps its place. Drawn near the viewport, so drawing it asks for its page (asking for a
 * page on its way or kept does nothing); a page that failed waits for the viewer's retry.
 */
export function PendingRow({
  section,
  page,
  last,
  failed,
  first,
  what,
  onLoadPage,
}: {
  section: PagedListName;
  page: number;
  last: boolean;
  failed: boolean;
  /** The page's first row says that the page failed, once for all its rows. */
  first: boolean;
  /** Names the section in the retry's accessible name. */
  what: string;
  onLoadPage: (section: PagedListName, page: number) => void;
}) {
  const texts = useTexts();
  const textStyles = useTextStyles();
  useEffect(() => {
    if (!failed) onLoadPage(section, page);
  }, [failed, onLoadPage, section, page]);
  const height = { height: tileRowHeight(last) };
  if (!failed || !first) return <View style={height} />;
  return (
    <View style={[styles.failed, height]}>
      <Text style={[textStyles.secondary(), styles.text]}>{texts('notices.moreFailed')}</Text>
      <RetryButton
        what={texts('notices.more', { what })}
        onRetry={() => onLoadPage(section, page)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
  },
  text: { flexShrink: 1 },
});
