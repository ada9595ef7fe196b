/*
 * Drives the search tab through its own field and buttons, and checks the exact queries that reach
 * the channel service and what the page shows during and after them. A test that searches takes
 * hold of the service before the render, presses the button, then ends the pending query itself by
 * naming it, so the loading state can be read in between. An answer of null is a refusal, while
 * fail is a lost connection, which is also logged.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, VirtualizedList } from 'react-native';

import { channel } from '../test-utils/channel';
import {
  freshProcess,
  holdChannelService,
  settle,
  fakeTimersInEachTest,
} from '../test-utils/channelTestKit';
import { captureLog } from '../test-utils/log';
import { RFSearchFragment, searchQueryFor } from './RFSearchFragment';

/**
 * Looked up anew at each call, so an event goes to the field as it was last rendered.
 */
const field = () => screen.getByLabelText('Search Your Channel');
/**
 * Counted by component type, because the page's spinner has no label or text to find it by.
 */
const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length;

fakeTimersInEachTest();

// Results live in a controller shared beyond the page, so without a fresh process one test's list
// would still show in the next.
beforeEach(async () => {
  await freshProcess();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('RFSearchFragment', () => {
  it('shows "No Channel Found" before any search, without asking the service', async () => {
    const service = holdChannelService();
    render(<RFSearchFragment />);
    await settle();
    expect(screen.getByText('Search')).toBeOnTheScreen();
    expect(screen.getByText('Search Results')).toBeOnTheScreen();
    expect(screen.getByText('No Channel Found')).toBeOnTheScreen();
    expect(service.queries).toEqual([]);
  });

  // Each row pairs the typed text with the whole query. The third shows why encoding matters: a
  // bare & would begin a second parameter and a bare # would end the query, so they go out as %26
  // and %23, and + as %2B because it could be read back as a space.
  it.each([
    ['an empty field', '', '?value='],
    ['spaces kept, not trimmed', '  tv news ', '?value=%20%20tv%20news%20'],
    ['&, # and + as part of the one value', 'a&b=c #1 +d', '?value=a%26b%3Dc%20%231%20%2Bd'],
    ['letters beyond ASCII', 'Ελλάδα', '?value=%CE%95%CE%BB%CE%BB%CE%AC%CE%B4%CE%B1'],
  ])('"Search Now" with %s sends the text whole', async (_, typed, query) => {
    const service = holdChannelService();
    render(<RFSearchFragment />);
    fireEvent.changeText(field(), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));

    // Nothing is awaited since the press: the query must leave, and the spinner replace the
    // "nothing found" text, within the tap itself.
    expect(service.queries).toEqual([query]);
    expect(spinners()).toBe(1);
    expect(screen.queryByText('No Channel Found')).toBeNull();

    await service.answer(query, [
      channel({ id: 1, title: 'News One' }),
      channel({ id: 2, title: 'News Two' }),
    ]);
    expect(spinners()).toBe(0);
    expect(screen.getByRole('button', { name: 'News One' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'News Two' })).toBeOnTheScreen();
  });

  it('sends a lone surrogate half as U+FFFD instead of failing the tap', () => {
    expect(searchQueryFor('tv\uD83D')).toBe('?value=tv%EF%BF%BD');
    // The same half followed by its low half is a valid pair, which the replacement must leave
    // alone: it encodes as one four-byte character.
    expect(searchQueryFor('\uD83D\uDCFA')).toBe('?value=%F0%9F%93%BA');
  });

  it('does not search on typing or on the keyboard action key', async () => {
    const service = holdChannelService();
    render(<RFSearchFragment />);
    await settle();
    fireEvent.changeText(field(), 'news');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'news' } });
    // Gives a search started by either event time to reach the service; checked at once, a delayed
    // one would be missed.
    await settle();
    expect(service.queries).toEqual([]);
  });

  type Service = ReturnType<typeof holdChannelService>;
  // Shown when a failed search has no results to stand over; STALE is shown when results of the
  // same text remain.
  const UNREACHABLE = 'The channel service could not be reached.';
  const STALE = 'This list may be out of date.';
  // The columns are the second text, how its query ends, what is then visible and what is logged.
  // Only the lost connection logs, since a refusal marks the search as failed without rejecting.
  // In the rows with another text "News One" must be gone, so that old results never pass for
  // those of the new text.
  it.each([
    ['another text, an empty list', 'y', (s: Service) => s.answer('?value=y', []), [], []],
    ['another text, refused', 'y', (s: Service) => s.answer('?value=y', null), [UNREACHABLE], []],
    [
      'another text, failed',
      'y',
      (s: Service) => s.fail('?value=y'),
      [UNREACHABLE],
      ['error: Searching failed: connection refused'],
    ],
    [
      'the same text, refused',
      'x',
      (s: Service) => s.answer('?value=x', null),
      ['News One', STALE],
      [],
    ],
  ])('a second search with %s shows the right results', async (_, second, end, shown, logged) => {
    const log = captureLog();
    const service = holdChannelService();
    render(<RFSearchFragment />);
    const search = (text: string) => {
      fireEvent.changeText(field(), text);
      fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));
    };
    // Answered in full before the second search, so "News One" is on the page and can wrongly
    // survive or rightly stay.
    search('x');
    await service.answer('?value=x', [channel({ id: 1, title: 'News One' })]);
    search(second);
    await end(service);

    expect(spinners()).toBe(0);
    // Gathers what is visible in a fixed order, "News One" first and then these texts, so a notice
    // too many fails the test as much as a missing one. The table's lists must follow the same
    // order.
    const texts = [UNREACHABLE, STALE, 'No Channel Found'];
    const visible = [
      ...(screen.queryByRole('button', { name: 'News One' }) ? ['News One'] : []),
      ...texts.filter((t) => screen.queryByText(t) !== null),
    ];
    // An empty list in the table stands for "No Channel Found" alone.
    expect(visible).toEqual(shown.length === 0 ? ['No Channel Found'] : shown);
    expect(log).toEqual(logged);
  });

  it('Retry sends the failed search again and shows its results', async () => {
    captureLog();
    const service = holdChannelService();
    render(<RFSearchFragment />);
    fireEvent.changeText(field(), 'news');
    fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));
    await service.fail('?value=news');
    // The field may have changed meanwhile; Retry repeats what failed.
    fireEvent.changeText(field(), 'something else');
    fireEvent.press(screen.getByRole('button', { name: 'Retry Search' }));
    expect(service.queries).toEqual(['?value=news', '?value=news']);
    expect(spinners()).toBe(1);
    await service.answer('?value=news', [channel({ id: 1, title: 'News One' })]);
    expect(screen.getByRole('button', { name: 'News One' })).toBeOnTheScreen();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });
});

describe('RFSearchFragment pages', () => {
  it('asks for the next page of results near the end of the list and adds it below', async () => {
    const log = captureLog();
    const service = holdChannelService();
    render(<RFSearchFragment />);
    fireEvent.changeText(field(), 'news');
    fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));
    // The third argument marks that another page follows; the same mark comes back in the next
    // query, as "after p2".
    await service.answer('?value=news', [channel({ id: 1, title: 'News One' })], 'p2');
    // The end of the results is on the first screen: the next page is asked for at once.
    expect(screen.getByLabelText('Loading more Search')).toBeOnTheScreen();
    // Reaching the end while that page is still under way must not ask for it twice: a repeat
    // would be a third query.
    fireEvent(screen.UNSAFE_getByType(VirtualizedList), 'onEndReached');
    expect(service.queries).toEqual(['?value=news', '?value=news after p2']);
    await service.fail('?value=news after p2');
    expect(log).toEqual(['error: Loading more results failed: connection refused']);
    // After a failed page the list no longer gets an end handler, so this button is the way to ask
    // again.
    fireEvent.press(screen.getByRole('button', { name: 'Retry more Search' }));
    // Answered without a mark for a further page, so the loading row must go, while the first
    // page's "News One" stays above the added row.
    await service.answer('?value=news after p2', [channel({ id: 2, title: 'News Two' })]);
    expect(screen.getByRole('button', { name: 'News One' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'News Two' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading more Search')).toBeNull();
  });
});
