import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, TextInput } from 'react-native';

import { resetLanguageForTests, switchLanguage } from '../../services/i18n';
import { appStore } from '../../store/AppStore';
import { makeCountryCodes } from './country_code';
import { SelectionDialog } from './selection_dialog';

const elements = makeCountryCodes();

function renderDialog() {
  const onSelect = jest.fn();
  render(<SelectionDialog elements={elements} onSelect={onSelect} />);
  return onSelect;
}

const search = () => screen.getByLabelText('Search Country');
const type = (value: string) => fireEvent.changeText(search(), value);
const rowLabels = () =>
  screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);
/** The entries the list holds, whether or not the virtualized list has drawn them yet. */
const listed = () => screen.UNSAFE_getByType(FlatList).props.data as typeof elements;

afterEach(() => {
  jest.runOnlyPendingTimers();
});

beforeAll(() => {
  jest.useFakeTimers();
});

afterAll(() => {
  jest.useRealTimers();
});

describe('SelectionDialog filtering', () => {
  test.each([
    // Names, as shown and in English, are compared without case or accents; codes and dial codes
    // are compared as stored, upper-cased query against code.
    [
      'de',
      [
        'Bangladesh (BD)',
        'Danmark (DK)', // Denmark
        'Deutschland (DE)',
        'Micronesia (FM)', // Micronesia, Federated States of
        'Nederland (NL)',
        'Россия (RU)', // Russian Federation
        'Sverige (SE)', // Sweden
      ],
    ],
    ['all', ['All Country (All)', 'Kalaallit Nunaat (GL)']],
    [
      '44',
      [
        'Angola (AO)',
        'Bermuda (BM)',
        'Guernsey (GG)',
        'Isle of Man (IM)',
        'Jersey (JE)',
        'United Kingdom (GB)',
      ],
    ],
    ['+44', ['Guernsey (GG)', 'Isle of Man (IM)', 'Jersey (JE)', 'United Kingdom (GB)']],
    ['öster', ['Österreich (AT)']],
    ['ÉIRE', ['Éire (IE)']],
    ['Puerto', ['Puerto Rico (PR)', 'Puerto Rico (PR)']],
    // English names and their usual alternatives, in any case, with or without accents.
    ['germany', ['Deutschland (DE)']],
    ['GERMANY', ['Deutschland (DE)']],
    ['ger', ['الجزائر (DZ)', 'Deutschland (DE)']],
    ['albania', ['Shqipëria (AL)']],
    ['ind', ['भारत (IN)', 'Indonesia (ID)']],
    ['cote', ["Côte d'Ivoire (CI)"]],
    ['ivory', ["Côte d'Ivoire (CI)"]],
    ['eire', ['Éire (IE)']],
    ['eswatini', ['Swaziland (SZ)']],
    // A code the ISO list no longer has keeps its English name.
    ['antilles', ['Netherlands Antilles (AN)']],
  ])('%s', (query, expected) => {
    renderDialog();
    type(query);
    expect(rowLabels()).toEqual(expected);
    expect(screen.queryByText('No Country Found')).toBeNull();
  });

  // Nigeria is not in the table, under any name.
  test.each(['Nigeria', '+0'])('%s finds no country', (query) => {
    renderDialog();
    type(query);
    expect(rowLabels()).toEqual([]);
    expect(screen.getByText('No Country Found')).toBeTruthy();
  });

  it('filters the full list on every change, never the previous result', () => {
    renderDialog();
    type('de');
    type('d');
    // Canada has a "d" but no "de": it can only come from the full list.
    expect(listed().map((e) => e.code)).toContain('CA');
    type('nigeria');
    type('');
    expect(listed()).toHaveLength(173);
    expect(listed().every((e, i) => e === elements[i])).toBe(true);
    expect(rowLabels()[0]).toBe('All Country (All)');
  });

  it('opens with an empty field that does not take the focus, showing every entry', () => {
    renderDialog();
    expect(search().props.value ?? '').toBe('');
    expect(search().props.autoFocus).toBeFalsy();
    expect(search().props.placeholder).toBe('Search Country');
    expect(listed()).toBe(elements);
    expect(screen.getByText('Select Country Code')).toBeTruthy();
  });
});

describe('SelectionDialog in the app’s language', () => {
  afterEach(() => act(() => resetLanguageForTests()));

  // Each language's own name for a country, the English one and the table's own (the country's
  // name in its own language) all find it; the rows show it in the app's language.
  test.each([
    ['es', 'alemania', ['Alemania (DE)']],
    ['es', 'germany', ['Alemania (DE)']],
    ['es', 'deutschland', ['Alemania (DE)']],
    ['es', 'japon', ['Japón (JP)']],
    ['es', '日本', ['Japón (JP)']],
    ['es', 'todos', ['Todos los países (All)']],
    ['es', 'antillas', ['Antillas Neerlandesas (AN)']],
    ['hi', 'जर्मनी', ['जर्मनी (DE)']],
    ['hi', 'Germany', ['जर्मनी (DE)']],
    ['hi', 'Deutschland', ['जर्मनी (DE)']],
    ['ar', 'ألمانيا', ['ألمانيا (DE)']],
    ['ar', 'germany', ['ألمانيا (DE)']],
    ['ar', 'Deutschland', ['ألمانيا (DE)']],
    // Arabic's name for Algeria is the table's own: one row, not two.
    ['ar', 'الجزائر', ['الجزائر (DZ)']],
  ] as const)('%s: %s', async (language, query, expected) => {
    await act(() => switchLanguage(language));
    renderDialog();
    // The field is named in the app's language too.
    fireEvent.changeText(screen.UNSAFE_getByType(TextInput), query);
    expect(rowLabels()).toEqual(expected);
  });

  it('titles and hints in the app’s language, and says so when nothing matches', async () => {
    await act(() => switchLanguage('es'));
    renderDialog();
    expect(screen.getByText('Selecciona el país')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Buscar país'), 'nigeria');
    expect(screen.getByText('No se encontró ningún país')).toBeTruthy();
  });
});

describe('SelectionDialog rows', () => {
  test.each([
    [0, elements[125]],
    [1, elements[126]],
  ])('tapping Puerto Rico row %i returns that row’s own entry', (index, expected) => {
    const onSelect = renderDialog();
    type('puerto');
    fireEvent.press(screen.getAllByRole('button', { name: 'Puerto Rico (PR)' })[index]);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0][0]).toBe(expected);
  });

  it('shows each flag from its address, with the placeholder while it loads', () => {
    renderDialog();
    type('deutsch');
    const row = screen.getByRole('button', { name: 'Deutschland (DE)' });
    const flag = within(row).getByTestId('country-flag');
    expect(flag.props.source).toEqual([expect.objectContaining({ uri: elements[54].flagUrl })]);
    expect(flag.props.placeholder).toBeTruthy();
  });
});

describe('SelectionDialog colours', () => {
  afterEach(() => {
    void appStore.toggleDarkMode(false);
  });

  test.each([
    [false, '#212121'],
    [true, '#ffffff'],
  ])('dark mode %s draws title and rows in %s', (dark, color) => {
    void appStore.toggleDarkMode(dark);
    renderDialog();
    type('deutsch');
    const colorOf = (label: string) =>
      StyleSheet.flatten(screen.getByText(label).props.style).color;
    expect(colorOf('Select Country Code')).toBe(color);
    expect(colorOf('Deutschland (DE)')).toBe(color);
  });
});
