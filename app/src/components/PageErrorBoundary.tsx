import { Component, type ErrorInfo, Fragment, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { textIn, type Translate, useTexts } from '../services/i18n';
import { logger } from '../services/logger';
import { useTextStyles } from '../theme/AppTheme';
import { RetryButton } from '../utils/RetryButton';

/** Names a page in the given language's words, e.g. "the player". */
export type PageName = (texts: Translate) => string;

/** The log is read by developers: it names the page in English whatever the app's language. */
const inEnglish: Translate = (key, params) => textIn('en', key, params);

function PageFailed({ page, onRetry }: { page: PageName; onRetry: () => void }) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <View accessibilityRole="alert" style={styles.failed}>
      <Text style={[textStyles.primary(), styles.centred]}>{texts('notices.pageFailed')}</Text>
      <RetryButton what={page(texts)} onRetry={onRetry} />
    </View>
  );
}

interface Props {
  /** Names the page in the log and in the accessible name of its Retry. */
  page: PageName;
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Bumped by Retry, so that the page is made anew rather than drawn from its broken state. */
  attempt: number;
}

/**
 * Keeps a page's render error to that page: it shows "Something went wrong." with Retry in the
 * page's place and writes the error to the log, while the tabs, the toasts and every other page
 * go on working.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logger.error(`Drawing ${this.props.page(inEnglish)} failed:`, error, info.componentStack ?? '');
  }

  private readonly retry = () => {
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <PageFailed page={this.props.page} onRetry={this.retry} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/** A navigator screen's `layout` that puts the screen inside a PageErrorBoundary. */
export function guardedPage(page: PageName): (props: { children: ReactNode }) => ReactElement {
  return function GuardedPage({ children }) {
    return <PageErrorBoundary page={page}>{children}</PageErrorBoundary>;
  };
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  centred: { textAlign: 'center' },
});
