/*
 * Renders the Home and Search pages against a held channel service and checks that one stored
 * choice of category and language shapes their requests, their chips and the text of empty
 * sections. Stored preferences come first, then the service, then the render, because the pages
 * send their first requests from what is stored. The service records queries in the order they
 * arrive, so a test skips those it has already accounted for and reads the rest. Home sends three
 * at a time, one for each list, and most checks slice by that number.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { switchLanguage } from '../../services/i18n';
import { translation as arabic } from '../../services/i18n/ar';
import { openPreferences } from '../../services/preferences';
import { channel } from '../../test-utils/channel';
import {
  countryQuery,
  fakeTimersInEachTest,
  freshProcess,
  holdChannelService,
  OTHERS,
  settle,
  WORLD,
} from '../../test-utils/channelTestKit';
import { RFHomeFragment } from '../RFHomeFragment';
import { RFSearchFragment } from '../RFSearchFragment';

/**
 * The dialog's expected labels, such as "English, 20 channels", are built from these numbers.
 * "Weather" must stay out of the categories, because one test stores it as a choice that the
 * counts do not name.
 */
const COUNTS = {
  categories: [
    { name: 'News', count: 30 },
    { name: 'Music', count: 4 },
  ],
  languages: [
    { code: 'en', count: 20 },
    { code: 'ar', count: 2 },
  ],
};

const chip = (name: string) => screen.getByRole('radio', { name });
/**
 * A chip without an accessibility state gives undefined here, which fails toBe(false) as well as
 * toBe(true).
 */
const selected = (name: string) => chip(name).props.accessibilityState?.checked;
/**
 * The button's name includes the current language, so finding it also proves which language is
 * shown; getByRole throws when there is no match.
 */
const languageChip = (name: string) => screen.getByRole('button', { name });

fakeTimersInEachTest();
afterEach(() => {
  jest.restoreAllMocks();
});

/** Opens Home on the stored preferences and answers each first list with `lists`' channels. */
async function openHome(stored: Record<string, string> = {}, counts = COUNTS) {
  // `stored` is spread last, so a test can replace the country too. Its values are the raw strings
  // of the store, with the choice as JSON.
  await freshProcess({ countryCode: 'QA', ...stored });
  const service = holdChannelService(counts);
  render(<RFHomeFragment />);
  await settle();
  return service;
}

describe('the category and language choice on Home', () => {
  it('offers "All" and the categories by count, and narrows all three lists to the one chosen', async () => {
    const service = await openHome();
    await service.answer(WORLD, [channel({ id: 1, title: 'Channel World' })]);
    await service.answer(countryQuery('QA'), [channel({ id: 2, title: 'Channel QA' })]);
    await service.answer(OTHERS, [channel({ id: 3, title: 'Channel Other' })]);
    expect(selected('All')).toBe(true);
    expect(service.choiceCounts).toHaveBeenCalledWith('');

    fireEvent.press(chip('Music'));
    await settle();
    // The first three queries came from opening Home, so slice(3) leaves those the chip caused.
    // Both sides are sorted because the order of the three lists does not matter.
    expect(service.queries.slice(3).sort()).toEqual(
      [
        countryQuery('QA') + '&category=Music',
        OTHERS + '&category=Music',
        WORLD + '&category=Music',
      ].sort(),
    );
    expect(selected('Music')).toBe(true);
    // A part that is not chosen has no key in the stored JSON.
    expect(await AsyncStorage.getItem('channelChoice')).toBe('{"category":"Music"}');

    // Every section the choice leaves empty says so, and offers the way back.
    await service.answer(WORLD + '&category=Music', []);
    await service.answer(countryQuery('QA') + '&category=Music', []);
    await service.answer(OTHERS + '&category=Music', [channel({ id: 4, title: 'Channel Jazz' })]);
    // Two of the three lists were answered empty and Others got a channel, so the message appears
    // twice.
    expect(screen.getAllByText('No channels in Music')).toHaveLength(2);
    expect(screen.queryByText(/No Channel Found/)).toBeNull();

    // Either of the two buttons would do: clearing in one section widens all three lists. Their
    // requests start at index 6, after three on opening and three for Music.
    fireEvent.press(screen.getAllByRole('button', { name: 'Clear filter' })[0]);
    await settle();
    expect(service.queries.slice(6).sort()).toEqual([countryQuery('QA'), OTHERS, WORLD].sort());
    expect(selected('All')).toBe(true);
    // Clearing stores an empty object; it does not remove the key.
    expect(await AsyncStorage.getItem('channelChoice')).toBe('{}');
  });

  it('asks for the stored choice from the first requests on, and shows it chosen', async () => {
    const service = await openHome({ channelChoice: '{"category":"Weather","language":"ar"}' });
    // The queries are copied before sorting, since sort works in place and would reorder the
    // service's own record. Category comes before language in each query.
    expect([...service.queries].sort()).toEqual(
      [countryQuery('QA'), OTHERS, WORLD].map((q) => q + '&category=Weather&language=ar').sort(),
    );
    // A stored category the counts no longer name stays shown, so that it can be cleared.
    expect(selected('Weather')).toBe(true);
    expect(languageChip('Language: العربية')).toBeOnTheScreen();
  });

  it('chooses a language in its dialog, among those the lists hold, and "All languages" again', async () => {
    const service = await openHome({ channelChoice: '{"category":"News"}' });
    fireEvent.press(languageChip('Language: All languages'));
    // Queries stay within the dialog, so that buttons of the page behind it are not counted.
    const dialog = within(screen.getByLabelText('Choose a language'));
    // The order is part of the check: the entry for everything, the languages as the counts list
    // them, then Close. No language is chosen yet, so no extra entry is added.
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'All languages',
      'English, 20 channels',
      'العربية, 2 channels',
      'Close',
    ]);
    fireEvent.press(dialog.getByRole('button', { name: 'العربية, 2 channels' }));
    await settle();
    // Changing the language keeps the stored category. One list's query is enough here, as the
    // first test covers all three.
    expect(service.queries.slice(3)).toContain(WORLD + '&category=News&language=ar');
    expect(screen.queryByLabelText('Choose a language')).toBeNull();

    fireEvent.press(languageChip('Language: العربية'));
    // The dialog is looked up afresh, because the one found earlier was closed by the choice.
    fireEvent.press(
      within(screen.getByLabelText('Choose a language')).getByRole('button', {
        name: 'All languages',
      }),
    );
    await settle();
    // Six queries precede this one: three on opening and three for Arabic. The language parameter
    // is gone and News remains.
    expect(service.queries.slice(6)).toContain(WORLD + '&category=News');
  });
});

describe('the choice in the app’s language', () => {
  it('turns to Arabic as it is chosen: the chips, the dialog’s counts, and a choice of both named with Arabic’s comma', async () => {
    const ar = arabic.texts;
    const CHOSEN = '{"category":"Music","language":"ar"}';
    // Arabic gets a count of 1 here in place of 2, so that the dialog has to use its wording for a
    // single channel.
    const service = await openHome(
      { channelChoice: CHOSEN },
      {
        ...COUNTS,
        languages: [
          { code: 'en', count: 20 },
          { code: 'ar', count: 1 },
        ],
      },
    );
    const chosen = (query: string) => query + '&category=Music&language=ar';
    await service.answer(chosen(WORLD), []);
    await service.answer(chosen(countryQuery('QA')), []);
    await service.answer(chosen(OTHERS), [channel({ id: 4, title: 'Channel Oud' })]);
    expect(screen.getAllByText('No channels in Music, العربية')).toHaveLength(2);

    // The pages are already drawn, so this checks that text on screen follows the switch; act lets
    // the updates finish before the next lines read it.
    await act(() => switchLanguage('ar'));
    // The category's name stays "Music", as it comes from the counts and not from the translation.
    expect(screen.getAllByText('لا توجد قنوات في Music، العربية')).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: ar.filters.clear })).toHaveLength(2);
    expect(selected(ar.filters.all)).toBe(false);
    fireEvent.press(languageChip('اللغة: العربية'));
    const dialog = within(screen.getByLabelText(ar.filters.chooseLanguage));
    expect(dialog.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      ar.filters.allLanguages,
      'English، عدد القنوات: 20',
      'العربية، قناة واحدة',
      ar.filters.close,
    ]);
  });
});

describe('the choice on Search', () => {
  it('narrows a search to the stored choice, and searches again when it changes', async () => {
    await freshProcess({ channelChoice: '{"language":"en"}' });
    // Start-up opens the store before any page shows.
    await openPreferences();
    const service = holdChannelService(COUNTS);
    render(<RFSearchFragment />);
    await settle();
    fireEvent.changeText(screen.getByLabelText('Search Your Channel'), 'news');
    fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));
    // The search is sent during the press itself: nothing is awaited between the press and this
    // check.
    expect(service.queries).toEqual(['?value=news&language=en']);

    // The search text is not entered again: the new choice alone must repeat the search, adding
    // the category and keeping the language.
    fireEvent.press(chip('News'));
    await settle();
    // The home lists follow the choice as well; here only the searches count.
    expect(service.queries.filter((query) => query.startsWith('?value='))).toEqual([
      '?value=news&language=en',
      '?value=news&category=News&language=en',
    ]);
  });
});
