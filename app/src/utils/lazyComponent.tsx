import { type ComponentType, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { type TextKey, textIn, type Translate, useTexts } from '../services/i18n';
import { logger } from '../services/logger';
import { accentRed, css } from '../theme/AppColors';
import { useAppTheme, useTextStyles } from '../theme/AppTheme';
import { RetryButton } from './RetryButton';

export type LazyComponent<P> = ((props: P) => ReactElement) & {
  /** Starts fetching the code, if that has not begun; resolves once it can be drawn at once. */
  preload(): Promise<void>;
};

/**
 * A component whose code is fetched the first time it is drawn; on the web that is a script of
 * its own, so the first load of the app does not carry it. A spinner stands in while it comes; a
 * fetch that fails (the network went away) shows a retry instead of ending the page, which is
 * why this is not React.lazy: its failure is final. Once fetched it draws at once, every time.
 */
const everyLazyComponent: LazyComponent<never>[] = [];

/** Fetches the code of every lazy component made so far, so that each draws at once when opened. */
export function preloadLazyComponents(): Promise<void> {
  return Promise.all(everyLazyComponent.map((lazy) => lazy.preload())).then(() => undefined);
}

/** Names a part in the given language's words, e.g. "the player" or "the Search tab". */
export type PartName = TextKey | ((texts: Translate) => string);

const inEnglish: Translate = (key, params) => textIn('en', key, params);

/** `part` names the part in the viewer's language; the log names it in English. */
export function lazyComponent<P extends object>(
  part: PartName,
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  const what = typeof part === 'string' ? (texts: Translate) => texts(part) : part;
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let current = true;
      fetchOnce().then(
        () => current && setReady(true),
        (error: unknown) => {
          logger.error(`Loading ${what(inEnglish)} failed:`, error);
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [failed]);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return failed ? (
      <LoadFailed what={what} onRetry={() => setFailed(false)} />
    ) : (
      <Loading what={what} />
    );
  }
  Lazy.displayName = `Lazy(${what(inEnglish)})`;
  Lazy.preload = fetchOnce;
  everyLazyComponent.push(Lazy as LazyComponent<never>);
  return Lazy;
}

/** Centred where the component would stand; taps beside the card reach what lies beneath. */
function Placeholder({ children, alert }: { children: ReactNode; alert?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centred} pointerEvents="box-none">
      <View
        accessibilityRole={alert ? 'alert' : undefined}
        style={[styles.card, { backgroundColor: css(theme.scaffoldBackground) }]}
      >
        {children}
      </View>
    </View>
  );
}

function Loading({ what }: { what: (texts: Translate) => string }) {
  const texts = useTexts();
  return (
    <Placeholder>
      <ActivityIndicator
        accessibilityLabel={texts('notices.loadingPart', { what: what(texts) })}
        color={css(accentRed)}
      />
    </Placeholder>
  );
}

function LoadFailed({
  what,
  onRetry,
}: {
  what: (texts: Translate) => string;
  onRetry: () => void;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <Placeholder alert>
      <Text style={[textStyles.primary(), styles.text]}>{texts('notices.partFailed')}</Text>
      <RetryButton what={what(texts)} onRetry={onRetry} />
    </Placeholder>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  card: { alignItems: 'center', padding: 24, borderRadius: 8, margin: 16 },
  text: { textAlign: 'center', marginBottom: 12 },
});
