/*
 * Renders the home screen with a theme taken from the store and drives it through its tab bar, as
 * a user would. The channel service is held by the test, which hands over each list's answer
 * itself and so decides when channels appear. Most tests begin from a common start with three
 * lists answered; those that need a special record or no lists render the screen themselves. The
 * app store is shared, so dark mode is switched off again after each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { StyleSheet } from 'react-native';

import { channel } from '../test-utils/channel';
import { captureLog } from '../test-utils/log';
import {
  countryQuery,
  freshProcess,
  holdChannelService,
  OTHERS,
  settle,
  fakeTimersInEachTest,
  WORLD,
} from '../test-utils/channelTestKit';
import { appStore } from '../store/AppStore';
import { AppThemeContext, AppThemeData } from '../theme/AppTheme';
import { HomeScreen } from './HomeScreen';

/** The root re-themes the app from the store; the home screen's state must survive that. */
const Themed = observer(function Themed() {
  // Reading the flag inside an observer is what draws this tree again when the switch changes it;
  // a plain component would keep its first theme.
  const theme = appStore.isDarkModeOn ? AppThemeData.darkTheme : AppThemeData.lightTheme;
  return (
    <AppThemeContext.Provider value={theme}>
      <NavigationContainer>
        <HomeScreen />
      </NavigationContainer>
    </AppThemeContext.Provider>
  );
});

const LABELS = ['Home', 'Search', 'Settings'] as const;
const tab = (label: string) => screen.getByRole('tab', { name: label });
/**
 * Collects every selected tab instead of stopping at the first, so toEqual(['Home']) also fails
 * when two tabs are selected at once. The query gives null for a tab that is not selected, where
 * getByRole would throw.
 */
const selectedTabs = () =>
  LABELS.filter((l) => screen.queryByRole('tab', { name: l, selected: true }) !== null);
/**
 * A function, so the field is looked up at each use: the search page is started afresh within a
 * test, and an element kept from before would belong to the old page.
 */
const field = () => screen.getByLabelText('Search Your Channel');

async function goTo(label: string) {
  fireEvent.press(tab(label));
  await settle();
}

function iconColour(label: string): string {
  const box = screen.getByTestId(`tab-icon-${label}`);
  // Looks through host nodes only, those whose type is a string, for the first style that sets a
  // tint or a text colour, so images and font icons both work. If nothing is painted, painted[0]
  // is undefined and the test fails with an error instead of comparing an undefined colour.
  const painted = box.findAll((node: typeof box) => {
    if (typeof node.type !== 'string') return false;
    const style = StyleSheet.flatten(node.props.style) ?? {};
    return Boolean(style.tintColor ?? style.color);
  });
  const style = StyleSheet.flatten(painted[0].props.style);
  return (style.tintColor ?? style.color) as string;
}

let service: ReturnType<typeof holdChannelService>;

fakeTimersInEachTest();

beforeEach(async () => {
  // The country code has to match the countryQuery('DE') that the tests answer.
  await freshProcess({ countryCode: 'DE' });
  service = holdChannelService();
});

afterEach(() => {
  jest.restoreAllMocks();
  // Changing the store draws any tree that is still mounted again, hence the act.
  act(() => {
    void appStore.toggleDarkMode(false);
  });
});

async function openHome() {
  render(<Themed />);
  await settle();
  // Each list gets one channel with its own title, so a test can tell from the titles which lists
  // are on the screen.
  await service.answer(countryQuery('DE'), [channel({ id: 1, title: 'Channel Country' })]);
  await service.answer(OTHERS, [channel({ id: 2, title: 'Channel Other' })]);
  await service.answer(WORLD, [channel({ id: 3, title: 'Channel World' })]);
}

describe('HomeScreen tabs', () => {
  it('opens on the Home tab', async () => {
    await openHome();
    expect(selectedTabs()).toEqual(['Home']);
    expect(screen.getByText('Global')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Channel Country' })).toBeOnTheScreen();
  });

  it('mounts only the selected page', async () => {
    await openHome();
    await goTo('Settings');
    expect(selectedTabs()).toEqual(['Settings']);
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeOnTheScreen();
    expect(screen.queryByText('Global')).toBeNull();
    expect(screen.queryByText('Search Results')).toBeNull();
  });

  it.each([
    ['by way of another tab', ['Settings', 'Search']],
    ['by tapping the selected tab again', ['Search']],
  ])('starts the search page afresh %s, keeping the results', async (_, route) => {
    await openHome();
    await goTo('Search');
    fireEvent.changeText(field(), 'news');
    fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));
    await service.answer('?value=news', [channel({ id: 9, title: 'News Found' })]);
    expect(field().props.value).toBe('news');

    for (const label of route) await goTo(label);

    expect(selectedTabs()).toEqual(['Search']);
    // The typed text goes with the old page, but the results stay. The single search counted below
    // shows that they were kept and not fetched a second time.
    expect(field().props.value).toBe('');
    expect(screen.getByRole('button', { name: 'News Found' })).toBeOnTheScreen();
    expect(service.searches).toHaveBeenCalledTimes(1);
  });

  it('shows the home lists again on return without asking for them again', async () => {
    await openHome();
    // Counted after the opening requests, so equality at the end means that coming back sent no
    // query at all.
    const sent = service.queries.length;
    await goTo('Settings');
    await goTo('Home');
    expect(screen.getByRole('button', { name: 'Channel Country' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Channel World' })).toBeOnTheScreen();
    expect(service.queries.length).toBe(sent);
  });

  it('keeps the settings tab selected while dark mode re-themes the app', async () => {
    await openHome();
    await goTo('Settings');
    // The bar's colour is read before and after the switch to prove that the theme did change;
    // without that, a tab that stays selected would prove nothing.
    const barBefore = StyleSheet.flatten(
      screen.getByTestId('bottom-bar').props.style,
    ).backgroundColor;
    await act(async () => {
      fireEvent(screen.getByRole('switch', { name: 'Dark Mode' }), 'valueChange', true);
    });
    expect(appStore.isDarkModeOn).toBe(true);
    expect(selectedTabs()).toEqual(['Settings']);
    expect(screen.getByRole('switch', { name: 'Dark Mode' }).props.value).toBe(true);
    const barAfter = StyleSheet.flatten(
      screen.getByTestId('bottom-bar').props.style,
    ).backgroundColor;
    expect(barAfter).not.toBe(barBefore);
  });

  it('keeps a row that throws to its own tab, logs it, and draws the tab again on Retry', async () => {
    const log = captureLog();
    // React reports a caught render error on the console as well; the app's own line is the
    // one checked.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The title getter reads this flag at each access, so one and the same record first throws and
    // can later be drawn, without a new answer from the service.
    let broken = true;
    const world = channel({ id: 3 });
    Object.defineProperty(world, 'title', {
      get() {
        if (broken) throw new Error('a record nobody can draw');
        return 'Channel World';
      },
    });
    render(<Themed />);
    await settle();
    await service.answer(countryQuery('DE'), [channel({ id: 1, title: 'Channel Country' })]);
    await service.answer(OTHERS, [channel({ id: 2, title: 'Channel Other' })]);
    await service.answer(WORLD, [world]);

    expect(screen.getByText('Something went wrong.')).toBeOnTheScreen();
    // This row is sound, yet it is gone too: the failure message takes the place of the whole tab
    // and not just of the broken row.
    expect(screen.queryByText('Channel Country')).toBeNull();
    expect(log[0]).toMatch(/^error: Drawing the Home tab failed: a record nobody can draw/);
    // The rest of the app goes on: the bar and the other tabs work.
    await goTo('Settings');
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeOnTheScreen();
    // The title still throws at this point, so leaving the tab and coming back must not make the
    // failure disappear.
    await goTo('Home');
    expect(screen.getByText('Something went wrong.')).toBeOnTheScreen();

    // Has to come before the press, or the new drawing would throw again. No answer follows it, so
    // the rows checked below come from the lists already received.
    broken = false;
    fireEvent.press(screen.getByRole('button', { name: 'Retry the Home tab' }));
    await settle();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Channel World' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Channel Country' })).toBeOnTheScreen();
  });

  describe.each([
    ['light', false],
    ['dark', true],
  ])('in %s mode', (_, dark) => {
    it.each(LABELS.map((l) => [l]))(
      'paints only the selected %s icon in the accent',
      async (label) => {
        act(() => {
          void appStore.toggleDarkMode(dark);
        });
        // No list is answered here, since the tab bar is drawn without them. The mode is set
        // before the first render, so the icons are painted in that theme from the start.
        render(<Themed />);
        await goTo(label);
        for (const other of LABELS) {
          // Every icon is checked for each selected tab, so an accent left on the previous tab is
          // caught as well. The same accent is expected in light and dark mode.
          if (other === label) expect(iconColour(other)).toBe('#bb1a1a');
          else expect(iconColour(other)).not.toBe('#bb1a1a');
        }
      },
    );
  });
});
