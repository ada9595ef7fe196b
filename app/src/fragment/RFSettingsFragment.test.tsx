/*
 * Checks the settings page by what a choice leaves behind: the shared store, the status bar, the
 * stored preference, the queries sent and the texts on screen. Each test begins with a fresh
 * process, optionally with a stored country, then renders the page and works its switch, country
 * picker or language row. The dark mode flag and the language are shared state outside the page,
 * so their groups put them back after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChannelController } from '../controllers/ChannelController';
import { offer } from '../controllers/registry';
import { resetLanguageForTests } from '../services/i18n';
import { openPreferences } from '../services/preferences';
import { STATUS_BAR_DELAY_MS, statusBarState } from '../services/statusBar';
import { appStore } from '../store/AppStore';
import {
  countryQuery,
  freshProcess,
  holdChannelService,
  OTHERS,
  pickCountry,
  pickerShows,
  settle,
  fakeTimersInEachTest,
  WORLD,
} from '../test-utils/channelTestKit';
import { captureLog } from '../test-utils/log';
import { RFSettingsFragment } from './RFSettingsFragment';

const darkModeSwitch = () => screen.getByRole('switch', { name: 'Dark Mode' });

fakeTimersInEachTest();

afterEach(() => {
  jest.restoreAllMocks();
});

describe('RFSettingsFragment dark mode', () => {
  beforeEach(async () => {
    await freshProcess();
  });

  // The store outlives the page, so the mode is turned off again for the next test. Running the
  // pending timers keeps a delayed status bar request from landing there.
  afterEach(() => {
    act(() => {
      void appStore.toggleDarkMode(false);
      jest.runOnlyPendingTimers();
    });
  });

  it.each([true, false])(
    'switching to %p sets the mode, stores it and leaves the accent status bar',
    async (on) => {
      // Starts from the opposite mode, so the switch makes a real change: for true the store is
      // first set to false.
      act(() => {
        void appStore.toggleDarkMode(!on);
      });
      render(<RFSettingsFragment />);
      expect(darkModeSwitch().props.value).toBe(!on);

      // One event makes both the store and the page ask for a bar colour. The clock then moves on
      // by the bar's delay, so that the state read below is the one finally applied.
      await act(async () => {
        fireEvent(darkModeSwitch(), 'valueChange', on);
        jest.advanceTimersByTime(STATUS_BAR_DELAY_MS);
      });

      expect(appStore.isDarkModeOn).toBe(on);
      expect(darkModeSwitch().props.value).toBe(on);
      // The store asks for its own bar colour; the page's accent request comes after it and wins.
      expect(statusBarState.color).toBe(0xffbb1a1a);
      expect(statusBarState.icons).toBe('light');
      // The flag is stored as text, "true" or "false".
      expect(await AsyncStorage.getItem('isDarkModeOnPref')).toBe(String(on));
    },
  );
});

describe('RFSettingsFragment country', () => {
  // With nothing stored the picker stays on its first entry, "All Country (All)". Labels are the
  // country's name with its code in brackets.
  it.each([
    ['a stored code', { countryCode: 'BD' }, 'Bangladesh (BD)'],
    ['no stored code', {}, 'All Country (All)'],
  ])('starts the picker from %s', async (_, stored, label) => {
    await freshProcess(stored);
    render(<RFSettingsFragment />);
    await settle();
    expect(pickerShows()).toBe(label);
  });

  // The columns are whether a home controller exists, the text typed into the picker, the entry
  // tapped, the code to be stored and the queries the pick must cause.
  it.each([
    ['the home tab registered first', true, 'deutsch', 'Deutschland (DE)', 'DE', ['DE']],
    ['the first entry', true, 'all', 'All Country (All)', 'All', ['All']],
    // The fresh controller is kept and started (three lists), then reloaded once more.
    [
      'no controller registered yet',
      false,
      'deutsch',
      'Deutschland (DE)',
      'DE',
      ['DE', 'DE', OTHERS, WORLD],
    ],
  ])(
    'with %s, reloads the shared country list and stores the code',
    async (_, homeFirst, search, label, code, expected) => {
      await freshProcess({ countryCode: 'BD' });
      const service = holdChannelService();
      // offer keeps the first controller registered and hands it back to later callers, whose
      // factories are then ignored. The check with 'XX' at the end relies on this to prove that
      // the pick did not replace it.
      const home = homeFirst
        ? offer(ChannelController, () => new ChannelController(countryQuery('BD')))
        : undefined;
      // Counted after the home controller is made, so its own queries are left out, but before the
      // render, so a query sent merely by opening the page would fail the test.
      const sentBefore = service.queries.length;
      render(<RFSettingsFragment />);
      await settle();

      pickCountry(search, label);
      await settle();

      // An expected entry that begins with ? is already a whole query; any other is a country code
      // to be turned into one.
      const toQuery = (q: string) => (q.startsWith('?') ? q : countryQuery(q));
      // Both sides are sorted, so the order of sending is free but the number is not: 'DE' listed
      // twice must be sent twice.
      expect(service.queries.slice(sentBefore).sort()).toEqual(expected.map(toQuery).sort());
      expect(await AsyncStorage.getItem('countryCode')).toBe(code);
      expect(pickerShows()).toBe(label);
      if (home) {
        // The home tab's controller is the one reloaded; its own query stays the first country's.
        expect(offer(ChannelController, () => new ChannelController(countryQuery('XX')))).toBe(
          home,
        );
        expect(home.countryQuery).toBe(countryQuery('BD'));
      }
    },
  );

  it('stores the code even when the reload fails', async () => {
    await freshProcess({ countryCode: 'BD' });
    const service = holdChannelService();
    offer(ChannelController, () => new ChannelController(countryQuery('BD')));
    render(<RFSettingsFragment />);
    await settle();
    // Captured only once the page has settled, so the list holds what the pick logs and nothing
    // from opening the page.
    const log = captureLog();
    pickCountry('deutsch', 'Deutschland (DE)');
    await service.fail(countryQuery('DE'));
    await settle();
    expect(await AsyncStorage.getItem('countryCode')).toBe('DE');
    // The single entry also shows that the failed reload does not reject the page's own call,
    // which would add a line about storing the country.
    expect(log).toEqual(['error: Reloading the country list failed: connection refused']);
  });
});

describe('RFSettingsFragment language', () => {
  // The row's label starts with the word for "language" in the page's current language, so the
  // pattern covers the English, German and Arabic these tests switch between. The comma and space
  // after it are the same in each.
  const languageRow = () => screen.getByRole('button', { name: /^(Language|Sprache|اللغة), / });
  // The name must be the option's label in the language shown at that moment: the device entry is
  // "Device language" on an English page but "Gerätesprache" on a German one.
  const choose = async (name: string) => {
    fireEvent.press(languageRow());
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name }));
    });
    await settle();
  };

  // The chosen language is shared too, and would turn the next test's texts. The reset runs inside
  // act because it may redraw a page that is still mounted.
  afterEach(() => {
    act(() => resetLanguageForTests());
  });

  it('starts on the device’s language and lists each language by its own name', async () => {
    await freshProcess();
    await openPreferences();
    render(<RFSettingsFragment />);
    await settle();
    expect(languageRow().props.accessibilityLabel).toBe('Language, Device language');
    fireEvent.press(languageRow());
    const options = screen.getAllByRole('radio');
    // The order counts as well as the names: the device entry comes first, and the others keep
    // their own names whatever the page's language.
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual([
      'Device language',
      'English',
      'Español',
      'Français',
      'Deutsch',
      'Português (Brasil)',
      'हिन्दी',
      'العربية',
    ]);
    // Matches the labels above by position: with no choice stored, only the device entry is
    // checked.
    expect(options.map((o) => o.props.accessibilityState.checked)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('turns the page, the picker’s country and the stored choice, and back to the device’s', async () => {
    await freshProcess({ countryCode: 'DE' });
    await openPreferences();
    render(<RFSettingsFragment />);
    await settle();
    await choose('Deutsch');
    expect(screen.getByText('Dunkelmodus')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: 'Dunkelmodus' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Land: Deutschland (DE)' })).toBeOnTheScreen();
    expect(languageRow().props.accessibilityLabel).toBe('Sprache, Deutsch');
    // The language's code is stored, not its name.
    expect(await AsyncStorage.getItem('language')).toBe('de');

    await choose('Gerätesprache');
    expect(screen.getByText('Dark Mode')).toBeOnTheScreen();
    // Going back writes the word "device" instead of removing the stored entry.
    expect(await AsyncStorage.getItem('language')).toBe('device');
  });

  it('in Arabic, asks for a new start on Android, whose layout turns only then', async () => {
    await freshProcess({ countryCode: 'EG' });
    await openPreferences();
    render(<RFSettingsFragment />);
    await settle();
    // The restart note is the text with this name in it, so its absence here proves that the
    // choice below brings it up.
    expect(screen.queryByText(/Brimlo/)).toBeNull();
    await choose('العربية');
    // The country's name follows the language, while its code in brackets stays EG.
    expect(screen.getByRole('button', { name: 'الدولة: مصر (EG)' })).toBeOnTheScreen();
    expect(
      screen.getByText('أغلق Brimlo ثم افتحه من جديد ليتغيّر اتجاه الواجهة.'),
    ).toBeOnTheScreen();
  });
});
