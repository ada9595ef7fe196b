/**
 * Shared by the component tests of the tab pages: a fresh process state, the page's country
 * picker, and a stand-in for the channel service at our own client boundary whose replies the
 * test releases.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { ChannelEndPoints, type ChannelPage, type PageStart } from '../api/ChannelEndPoints';
import { resetRegistryForTests } from '../controllers/registry';
import type { Channel } from '../models/Channel';
import type { ChoiceCounts } from '../models/ChoiceCounts';
import { resetLanguageForTests } from '../services/i18n';
import { resetPreferencesForTests } from '../services/preferences';

export async function freshProcess(stored: Record<string, string> = {}): Promise<void> {
  resetRegistryForTests();
  resetPreferencesForTests();
  resetLanguageForTests();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(stored));
}

interface Pending {
  query: string;
  resolve: (page: ChannelPage | null) => void;
  reject: (error: Error) => void;
}

/**
 * Every request waits until the test answers it; `queries` lists them in the order sent. Lists
 * and searches are asked for in pages: a first page is named by its query alone, a later one by
 * the query, " after ", and the cursor it was asked with.
 */
export function holdChannelService(counts: ChoiceCounts = { categories: [], languages: [] }) {
  const pending: Pending[] = [];
  const queries: string[] = [];
  const request = (query: string, _limit: number, start?: PageStart) =>
    new Promise<ChannelPage | null>((resolve, reject) => {
      const name =
        start === undefined
          ? query
          : typeof start === 'string'
            ? `${query} after ${start}`
            : `${query} at ${start.offset}`;
      queries.push(name);
      pending.push({ query: name, resolve, reject });
    });
  const lists = jest.spyOn(ChannelEndPoints, 'fetchChannelPage').mockImplementation(request);
  const searches = jest.spyOn(ChannelEndPoints, 'fetchSearchPage').mockImplementation(request);
  // The categories and languages to choose among are answered at once, with `counts`.
  const choiceCounts = jest
    .spyOn(ChannelEndPoints, 'fetchChoiceCounts')
    .mockImplementation(() => Promise.resolve(counts));
  // Nothing is on anywhere, unless a test says otherwise.
  const nowOn = jest
    .spyOn(ChannelEndPoints, 'fetchNowOn')
    .mockImplementation(() => Promise.resolve([]));

  const take = (query: string): Pending => {
    const index = pending.findIndex((p) => p.query === query);
    if (index < 0) throw new Error(`no request for ${query} is waiting; sent: ${queries}`);
    return pending.splice(index, 1)[0];
  };

  return {
    queries,
    lists,
    searches,
    choiceCounts,
    nowOn,
    /**
     * Answers the oldest waiting request for `query` and lets the page catch up; `next` is the
     * cursor of a page after this one, none by default.
     */
    async answer(query: string, list: Channel[] | null, next?: string): Promise<void> {
      const request = take(query);
      await act(async () => request.resolve(list && { channels: list, next }));
    },
    async fail(query: string): Promise<void> {
      const request = take(query);
      await act(async () => request.reject(new Error('connection refused')));
    },
  };
}

export const WORLD = '?country=World&active=1&status=1';
export const OTHERS = '?active=1&status=1';
export const countryQuery = (code: string) => `?country=${code}&active=1&status=1`;

/**
 * Lets pending promises (the preference store, a reply) and due timers run inside act. The page
 * tests run on fake timers so that the lists' batched cell updates never fire between acts.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

export function fakeTimersInEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/** What the page's country picker shows, e.g. "Deutschland (DE)". */
export function pickerShows(): string {
  const label = screen.getByRole('button', { name: /^Country: / }).props.accessibilityLabel;
  return (label as string).replace(/^Country: /, '');
}

/** Chooses a country in the page's picker as a viewer does: open, search, tap the row. */
export function pickCountry(search: string, label: string): void {
  fireEvent.press(screen.getByRole('button', { name: /^Country: / }));
  fireEvent.changeText(screen.getByLabelText('Search Country'), search);
  fireEvent.press(within(screen.UNSAFE_getByType(Modal)).getByRole('button', { name: label }));
}
