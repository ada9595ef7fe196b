import { MaterialIcons } from '@expo/vector-icons';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RFHomeFragment } from '../fragment/RFHomeFragment';
import { RFSearchFragment } from '../fragment/RFSearchFragment';
import { RFSettingsFragment } from '../fragment/RFSettingsFragment';
import { setStatusBarColor } from '../services/statusBar';
import { accentRed, type Argb, css } from '../theme/AppColors';
import { type AppTheme, useAppTheme } from '../theme/AppTheme';
import { FONT_BOLD, FONT_REGULAR } from '../theme/AppTextStyles';
import { iconImage } from '../utils/AppWidget';

interface Tab {
  label: string;
  page: ComponentType;
  icon: (color: Argb | undefined, barUnselected: Argb) => ReactElement;
}

/** Icons: the selected colour is always the accent; `undefined` asks for the unselected look. */
const TABS: readonly Tab[] = [
  {
    label: 'Home',
    page: RFHomeFragment,
    icon: (color, barUnselected) => (
      <MaterialIcons name="live-tv" size={22} color={css(color ?? barUnselected)} />
    ),
  },
  {
    label: 'Search',
    page: RFSearchFragment,
    icon: (color) =>
      iconImage('images/roomFinding/rf_search.png', color ? { iconColor: color } : {}),
  },
  {
    label: 'Settings',
    page: RFSettingsFragment,
    icon: (color) =>
      iconImage('images/roomFinding/rf_setting.png', {
        size: 22,
        ...(color ? { iconColor: color } : {}),
      }),
  },
];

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

interface HomeState {
  selectedIndex: number;
  /** Bumped on every tap, so the tapped page is made anew even when it is already shown. */
  visit: number;
}

/** The app's main page: one tab page at a time above the app's own bottom bar. */
export function HomeScreen() {
  const [state, setState] = useState<HomeState>({ selectedIndex: 0, visit: 0 });
  const theme = useAppTheme();
  const { bottom } = useSafeAreaInsets();

  useEffect(() => {
    const init = async () => {
      setStatusBarColor(accentRed, 'light');
    };
    void init();
  }, []);

  const onItemTapped = (index: number) => {
    setState((previous) => ({ selectedIndex: index, visit: previous.visit + 1 }));
  };

  const bottomTab = () => {
    const colors = barColors(theme);
    return (
      <View
        accessibilityRole="tablist"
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
        {TABS.map((tab, index) => {
          const selected = index === state.selectedIndex;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              // aria-selected reaches both Android's accessibility tree and the browser's.
              aria-selected={selected}
              onPress={() => onItemTapped(index)}
              style={styles.tab}
            >
              <View testID={`tab-icon-${tab.label}`} style={styles.icon}>
                {tab.icon(selected ? accentRed : undefined, colors.unselected)}
              </View>
              <Text
                numberOfLines={1}
                style={[
                  styles.label,
                  selected
                    ? { fontFamily: FONT_BOLD, fontWeight: '700', color: css(colors.selectedLabel) }
                    : { color: css(colors.unselected) },
                ]}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    );
  };

  const Page = TABS[state.selectedIndex].page;
  return (
    <View style={[styles.screen, { backgroundColor: css(theme.scaffoldBackground) }]}>
      <View style={styles.body}>
        <Page key={`${state.selectedIndex}:${state.visit}`} />
      </View>
      {bottomTab()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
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
