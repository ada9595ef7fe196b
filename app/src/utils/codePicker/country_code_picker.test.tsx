/*
 * Drives the picker as a user and its owner would: open the dialog, type a query, press a row, or
 * redraw with another `initialSelection`. What is shown is read from the button's accessible name
 * and flag, and what is reported from the `onChanged` mock. Together the cases fix the rule that
 * only a choice in the dialog is reported, while the selection passed in by the owner changes the
 * display silently.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { config } from '../../config';
import { appStore } from '../../store/AppStore';
import type { CountryCode } from './country_code';
import { CountryCodePicker } from './country_code_picker';

beforeAll(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  act(() => {
    // Runs the timers a test left queued, but not those they queue in turn, so a repeating one
    // cannot loop for ever. `act` applies the state changes they cause before the next test
    // starts.
    jest.runOnlyPendingTimers();
  });
});

afterAll(() => {
  jest.useRealTimers();
});

function renderPicker(initialSelection?: string) {
  const onChanged = jest.fn<void, [CountryCode]>();
  const view = render(
    <CountryCodePicker initialSelection={initialSelection} onChanged={onChanged} />,
  );
  // Rerenders the same mounted picker, so its state survives, and keeps the same mock, so call
  // counts span all redraws. Leaving out `next` passes undefined; it does not repeat the earlier
  // selection.
  const redraw = (next?: string) =>
    view.rerender(<CountryCodePicker initialSelection={next} onChanged={onChanged} />);
  return { onChanged, redraw };
}

const pickerButton = () => screen.getByRole('button', { name: /^Country: / });
/**
 * Strips the prefix from the accessible name: "Country: Bangladesh (BD)" gives "Bangladesh (BD)".
 */
const shown = () => (pickerButton().props.accessibilityLabel as string).replace(/^Country: /, '');
const shownFlag = () =>
  within(pickerButton()).getByTestId('country-flag').props.source[0].uri as string;
/**
 * `queryByText` gives null when nothing matches, where `getByText` would throw, so this can also
 * answer that the dialog is closed.
 */
const dialogOpen = () => screen.queryByText('Select Country Code') !== null;

/** The picker's own button also holds the label text, so rows are looked up inside the dialog. */
const inDialog = () => within(screen.UNSAFE_getByType(Modal));

/**
 * The dialog must be closed beforehand, since the first press opens it. `index` picks among rows
 * with the same label, which the two Puerto Rico rows need.
 */
function choose(query: string, label: string, index = 0) {
  fireEvent.press(pickerButton());
  fireEvent.changeText(screen.getByLabelText('Search Country'), query);
  fireEvent.press(inDialog().getAllByRole('button', { name: label })[index]);
}

describe('CountryCodePicker initial selection', () => {
  // Codes match in any letter case and dial codes only as a whole, so "+1" gives Canada and not
  // the "+1939" row. Names are not matched, spaces are not trimmed, and a value that finds no row
  // falls back to all countries.
  test.each([
    [undefined, 'All Country (All)', '/icons/e.gif'],
    ['', 'All Country (All)', '/icons/e.gif'],
    ['bd', 'Bangladesh (BD)', '/icons/f0-bd.gif'],
    ['BD', 'Bangladesh (BD)', '/icons/f0-bd.gif'],
    ['+880', 'Bangladesh (BD)', '/icons/f0-bd.gif'],
    // A dial code shared by several rows finds the first of them.
    ['+44', 'Guernsey (GG)', '/icons/f0-gg.gif'],
    ['+1', 'Canada (CA)', '/icons/f0-ca.gif'],
    ['+7', 'Қазақстан (KZ)', '/icons/f0-kz.gif'],
    // Dial codes are compared exactly, not by prefix or with spaces.
    ['880', 'All Country (All)', '/icons/e.gif'],
    [' BD', 'All Country (All)', '/icons/e.gif'],
    ['NG', 'All Country (All)', '/icons/e.gif'],
    ['Deutschland', 'All Country (All)', '/icons/e.gif'],
    ['all', 'All Country (All)', '/icons/e.gif'],
    ['pr', 'Puerto Rico (PR)', '/icons/f0-pr.gif'],
  ])('%p shows %s', (initial, label, flagPath) => {
    const { onChanged } = renderPicker(initial);
    expect(shown()).toBe(label);
    expect(screen.getByText(label)).toBeTruthy();
    expect(shownFlag()).toBe(`${config.flagHost}${flagPath}`);
    // Resolving the initial selection is not a choice, so the owner hears nothing.
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('CountryCodePicker choosing', () => {
  it('shows and reports the chosen entry', () => {
    const { onChanged } = renderPicker('BD');
    choose('deutsch', 'Deutschland (DE)');
    expect(dialogOpen()).toBe(false);
    expect(shown()).toBe('Deutschland (DE)');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.calls[0][0].toString()).toBe('DE');
  });

  it('reports the entry again when the shown one is chosen', () => {
    const { onChanged } = renderPicker('BD');
    choose('bangla', 'Bangladesh (BD)');
    choose('bangla', 'Bangladesh (BD)');
    expect(onChanged).toHaveBeenCalledTimes(2);
    // The same object both times: the picker keeps its list of entries between openings of the
    // dialog.
    expect(onChanged.mock.calls[1][0]).toBe(onChanged.mock.calls[0][0]);
  });

  it('reports the second Puerto Rico row itself, not the first that looks the same', () => {
    const { onChanged, redraw } = renderPicker();
    choose('puerto', 'Puerto Rico (PR)', 1);
    // The labels are identical, so only the dial code proves that the second row was reported.
    expect(onChanged.mock.calls[0][0].dialCode).toBe('+1787');
    expect(shown()).toBe('Puerto Rico (PR)');
    // The owner stores the code and redraws: the picker finds the first PR row, which looks the same.
    redraw('PR');
    expect(shown()).toBe('Puerto Rico (PR)');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('starts every opening of the dialog with an empty search', () => {
    renderPicker();
    choose('deutsch', 'Deutschland (DE)');
    fireEvent.press(pickerButton());
    // An input with no value set counts as empty too, hence the fallback.
    expect(screen.getByLabelText('Search Country').props.value ?? '').toBe('');
    // The backdrop is a button too (Close), so the rows are those with a country's label.
    const rows = inDialog()
      .getAllByRole('button')
      .filter((button) => button.props.accessibilityLabel !== 'Close');
    expect(rows[0].props.accessibilityLabel).toBe('All Country (All)');
  });

  // The ways to dismiss are functions because the elements they look up exist only once the dialog
  // is open.
  test.each([
    [
      'a tap outside the dialog',
      () => fireEvent.press(screen.getByTestId('selection-dialog-backdrop')),
    ],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s closes the dialog and changes nothing', (_how, dismiss) => {
    const { onChanged } = renderPicker('BD');
    fireEvent.press(pickerButton());
    fireEvent.changeText(screen.getByLabelText('Search Country'), 'deutsch');
    expect(dialogOpen()).toBe(true);
    dismiss();
    expect(dialogOpen()).toBe(false);
    expect(shown()).toBe('Bangladesh (BD)');
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('CountryCodePicker redrawn by its owner', () => {
  // A choice lasts while `initialSelection` stays the same and gives way as soon as it changes.
  // The values are compared as written: going from "BD" to "bd" counts as a change although both
  // mean Bangladesh, so the chosen DE is dropped.
  test.each([
    // first initialSelection, redrawn with, shown after the choice of DE and the redraw
    ['BD', 'BD', 'Deutschland (DE)'],
    [undefined, undefined, 'Deutschland (DE)'],
    ['BD', 'bd', 'Bangladesh (BD)'],
    ['BD', '+33', 'France (FR)'],
    ['BD', undefined, 'All Country (All)'],
    [undefined, 'NG', 'All Country (All)'],
  ])('%p then %p shows %s', (first, next, expected) => {
    const { onChanged, redraw } = renderPicker(first);
    choose('deutsch', 'Deutschland (DE)');
    redraw(next);
    expect(shown()).toBe(expected);
    // The one call is the choice of DE; the redraw adds none.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('follows the stored code once it arrives, without reporting it', () => {
    const { onChanged, redraw } = renderPicker();
    expect(shown()).toBe('All Country (All)');
    redraw('BD');
    expect(shown()).toBe('Bangladesh (BD)');
    expect(shownFlag()).toBe(`${config.flagHost}/icons/f0-bd.gif`);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('draws its label in the mode’s primary text colour when redrawn', () => {
    const { redraw } = renderPicker('BD');
    // Looks the label up on each call, so every check reads the colour of the latest render.
    const labelColor = () =>
      StyleSheet.flatten(screen.getByText('Bangladesh (BD)').props.style).color;
    expect(labelColor()).toBe('#212121');
    act(() => {
      void appStore.toggleDarkMode(true);
    });
    redraw('BD');
    expect(labelColor()).toBe('#ffffff');
    // Puts the shared store back to light mode while the picker is still mounted, hence the `act`.
    act(() => {
      void appStore.toggleDarkMode(false);
    });
  });
});
