import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tileRowHeight } from '../../components/ChannelGrid';
import type { PagedListName } from '../../controllers/ChannelController';
import { useTexts } from '../../services/i18n';
import { useTextStyles } from '../../theme/AppTheme';
import { RetryButton } from '../FailureNotices';

/**
 * A row drawn this long asks for its page: rows a fast scroll only passes through would ask for
 * pages nobody looks at, beyond the rate at which the service answers pages it has not kept.
 */
export const ASK_AFTER_MS = 150;

/**
 * Stands for a row of tiles whose page is not kept, as high as that row, so that everything
 * below keeps its place. Drawn near the viewport, so a row that stays drawn asks for its page
 * (asking for a page on its way or kept does nothing); a page that failed waits for the
 * viewer's retry, offered on each of its rows, since a screen may hold only some of them.
 */
export function PendingRow({
  section,
  page,
  last,
  failed,
  what,
  onLoadPage,
}: {
  section: PagedListName;
  page: number;
  last: boolean;
  failed: boolean;
  /** Names the section in the retry's accessible name. */
  what: string;
  onLoadPage: (section: PagedListName, page: number) => void;
}) {
  const texts = useTexts();
  const textStyles = useTextStyles();
  useEffect(() => {
    if (failed) return undefined;
    const timer = setTimeout(() => onLoadPage(section, page), ASK_AFTER_MS);
    return () => clearTimeout(timer);
  }, [failed, onLoadPage, section, page]);
  const height = { height: tileRowHeight(last) };
  if (!failed) return <View style={height} />;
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
