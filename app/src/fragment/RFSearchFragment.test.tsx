import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { channel } from '../test-utils/channel';
import {
  freshProcess,
  holdChannelService,
  settle,
  fakeTimersInEachTest,
} from '../test-utils/channelTestKit';
import { captureLog } from '../test-utils/log';
import { RFSearchFragment, searchQueryFor } from './RFSearchFragment';

const field = () => screen.getByLabelText('Search Your Channel');
const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length;

fakeTimersInEachTest();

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
    expect(screen.getByText('Serach Data')).toBeOnTheScreen();
    expect(screen.getByText('No Channel Found')).toBeOnTheScreen();
    expect(service.queries).toEqual([]);
  });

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
    expect(searchQueryFor('\uD83D\uDCFA')).toBe('?value=%F0%9F%93%BA');
  });

  it('does not search on typing or on the keyboard action key', async () => {
    const service = holdChannelService();
    render(<RFSearchFragment />);
    await settle();
    fireEvent.changeText(field(), 'news');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'news' } });
    await settle();
    expect(service.queries).toEqual([]);
  });

  type Service = ReturnType<typeof holdChannelService>;
  it.each([
    ['an empty list', (s: Service) => s.answer('?value=y', []), null, []],
    ['a refused search', (s: Service) => s.answer('?value=y', null), 'News One', []],
    [
      'a failed search',
      (s: Service) => s.fail('?value=y'),
      'News One',
      ['error: Searching failed: connection refused'],
    ],
  ])('a second search ending in %s shows the right results', async (_, end, kept, logged) => {
    const log = captureLog();
    const service = holdChannelService();
    render(<RFSearchFragment />);
    const search = (text: string) => {
      fireEvent.changeText(field(), text);
      fireEvent.press(screen.getByRole('button', { name: 'Search Now' }));
    };
    search('x');
    await service.answer('?value=x', [channel({ id: 1, title: 'News One' })]);
    search('y');
    await end(service);

    expect(spinners()).toBe(0);
    if (kept === null) {
      expect(screen.getByText('No Channel Found')).toBeOnTheScreen();
    } else {
      expect(screen.getByRole('button', { name: kept })).toBeOnTheScreen();
    }
    expect(log).toEqual(logged);
  });
});
