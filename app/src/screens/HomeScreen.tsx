import {
  createNavigatorFactory,
  TabActions,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import {
  type ComponentType,
  Fragment,
  type ReactElement,
  type ReactNode,
  useEffect,
  useState,
} from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConfirmationToast } from '../components/ConfirmationToast';
import { guardedPage } from '../components/PageErrorBoundary';
import { RFHomeFragment } from '../fragment/RFHomeFragment';
import { type TextKey, type Translate, useTexts } from '../services/i18n';
import type { HomeTabParamList } from '../services/routes';
import { setStatusBarColor } from '../services/statusBar';
import { accentRed, type Argb, css } from '../theme/AppColors';
import { type AppTheme, useAppTheme } from '../theme/AppTheme';
import { FONT_BOLD, FONT_REGULAR } from '../theme/AppTextStyles';
import { Icon } from '../theme/Icon';
import { iconImage } from '../utils/AppWidget';
import { lazyComponent } from '../utils/lazyComponent';

// The first page is Home: Search and Settings (the search field, the dialogs) come in scripts of
// their own, fetched with the player while the splash page stands.
const tabName = (label: TextKey) => (texts: Translate) =>
  texts('notices.theTab', { tab: texts(label) });
const RFSearchFragment = lazyComponent(tabName('tabs.search'), () =>
  import('../fragment/RFSearchFragment').then((module) => module.RFSearchFragment),
);
const RFSettingsFragment = lazyComponent(tabName('tabs.settings'), () =>
  import('../fragment/RFSettingsFragment').then((module) => module.RFSettingsFragment),
);

interface Tab {
  name: keyof HomeTabParamList;
  label: TextKey;
  page: ComponentType;
  icon: (color: Argb | undefined, barUnselected: Argb) => ReactElement;
}

/** Icons: the selected colour is always the accent; `undefined` asks for the unselected look. */
const TABS: readonly Tab[] = [
  {
    name: 'Home',
    label: 'tabs.home',
    page: RFHomeFragment,
    icon: (color, barUnselected) => (
      <Icon name="live-tv" size={22} color={css(color ?? barUnselected)} />
    ),
  },
  {
    name: 'Search',
    label: 'tabs.search',
    page: RFSearchFragment,
    icon: (color) =>
      iconImage('images/roomFinding/rf_search.png', color ? { iconColor: color } : {}),
  },
  {
    name: 'Settings',
    label: 'tabs.settings',
    page: RFSettingsFragment,
    icon: (color) =>
      iconImage('images/roomFinding/rf_setting.png', {
        size: 22,
        ...(color ? { iconColor: color } : {}),
      }),
  },
];

/** Each tab page keeps a render error to itself: the bar and the other tabs go on working. */
const TAB_LAYOUTS = Object.fromEntries(
  TABS.map((tab) => [tab.name, guardedPage(tabName(tab.label))]),
) as Record<Tab['name'], ReturnType<typeof guardedPage>>;

/** The bar's colours come from the theme's colour scheme, as the toolkit's bottom bar takes them. */
function barColors(theme: AppTheme) {
  const scheme = theme.colorScheme;
  return {
    background: scheme.surface,
    // In the dark scheme the primary colour is the page background itself.
    selectedLabel: scheme.brightness === 'light' ? scheme.primary : scheme.secondary,
    // onSurface at 60 % opacity.
    unselected: ((0x99 << 24) | (scheme.onSurface & 0xffffff)) >>> 0,
    divider: theme.dividerColor,
  };
}

/**
 * The tabs are a navigator of their own, so that each has an address (/, /search, /settings). In
 * a browser every switch is a page of the history, as on any web site; on Android the back key
 * on the home screen leaves the app, as for any first page.
 */
const BACK_BEHAVIOR: TabRouterOptions['backBehavior'] =
  Platform.OS === 'web' ? 'fullHistory' : 'none';

function HomeTabsNavigator({
  children,
  initialRouteName,
}: {
  children: ReactNode;
  initialRouteName?: string;
}) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    children,
    initialRouteName,
    backBehavior: BACK_BEHAVIOR,
  });
  // Bumped on every tap, so the tapped page is made anew even when it is already shown.
  const [visit, setVisit] = useState(0);
  const theme = useAppTheme();
  const texts = useTexts();
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    const init = async () => {
      setStatusBarColor(accentRed, 'light');
    };
    void init();
  }, []);

  const onItemTapped = (index: number) => {
    setVisit((previous) => previous + 1);
    navigation.dispatch({ ...TabActions.jumpTo(state.routes[index].name), target: state.key });
  };

  const bottomTab = () => {
    const colors = barColors(theme);
    return (
      <View
        role="navigation"
        aria-label={texts('tabs.bar')}
        testID="bottom-bar"
        style={[
          styles.bar,
          {
            backgroundColor: css(colors.background),
            borderTopColor: css(colors.divider),
            paddingBottom: bottom,
          },
        ]}
      >
        <View accessibilityRole="tablist" style={styles.tabs}>
          {TABS.map((tab, index) => {
            const selected = index === state.index;
            return (
              <Pressable
                key={tab.name}
                accessibilityRole="tab"
                accessibilityLabel={texts(tab.label)}
                // aria-selected reaches both Android's accessibility tree and the browser's.
                aria-selected={selected}
                onPress={() => onItemTapped(index)}
                style={styles.tab}
              >
                <View testID={`tab-icon-${tab.name}`} style={styles.icon}>
                  {tab.icon(selected ? accentRed : undefined, colors.unselected)}
                </View>
                <Text
                  numberOfLines={1}
                  style={[
                    styles.label,
                    selected
                      ? {
                          fontFamily: FONT_BOLD,
                          fontWeight: '700',
                          color: css(colors.selectedLabel),
                        }
                      : { color: css(colors.unselected) },
                  ]}
                >
                  {texts(tab.label)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    );
  };

  const focused = state.routes[state.index];
  return (
    <NavigationContent>
      <View style={[styles.screen, { backgroundColor: css(theme.scaffoldBackground) }]}>
        <View role="main" style={styles.body}>
          <Fragment key={`${focused.key}:${visit}`}>{descriptors[focused.key].render()}</Fragment>
          <ConfirmationToast />
        </View>
        {bottomTab()}
      </View>
    </NavigationContent>
  );
}

const HomeTabs = createNavigatorFactory(HomeTabsNavigator)();

/** The app's main page: one tab page at a time above the app's own bottom bar. */
export function HomeScreen() {
  return (
    <HomeTabs.Navigator>
      {TABS.map((tab) => (
        <HomeTabs.Screen
          key={tab.name}
          name={tab.name}
          component={tab.page}
          layout={TAB_LAYOUTS[tab.name]}
        />
      ))}
    </HomeTabs.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    minHeight: 56,
  },
  icon: { height: 24, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 14, fontFamily: FONT_REGULAR, marginTop: 2 },
});
