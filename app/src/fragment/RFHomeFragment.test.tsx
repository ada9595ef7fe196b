import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, VirtualizedList } from 'react-native';

import { ChannelController } from '../controllers/ChannelController';
import { offer } from '../controllers/registry';
import { en } from '../services/i18n';
import { COUNTRY_CODE_PREF, openPreferences } from '../services/preferences';
import * as statusBar from '../services/statusBar';
import { channel, channels } from '../test-utils/channel';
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
import { RFHomeFragment } from './RFHomeFragment';

const spinners = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length;
const tiles = () =>
  screen.queryAllByRole('button').filter((b) => b.props.accessibilityLabel?.startsWith('Channel '));

/** Opens the page on a stored code and answers the three first requests. */
async function openWithLists(stored: string | undefined) {
  await freshProcess(stored ? { countryCode: stored } : {});
  const service = holdChannelService();
  render(<RFHomeFragment />);
  await settle();
  const country = countryQuery(stored ?? 'All');
  await service.answer(country, [channel({ id: 1, title: 'Channel Country' })]);
  await service.answer(OTHERS, [channel({ id: 2, title: 'Channel Other' })]);
  await service.answer(WORLD, [channel({ id: 3, title: 'Channel World' })]);
  return service;
}

/** The shared controller the page shows; it is registered once the page has opened. */
const controllerOf = () =>
  offer(ChannelController, () => {
    throw new Error('the page has not registered its controller');
  });

fakeTimersInEachTest();

afterEach(() => {
  jest.restoreAllMocks();
});

describe('RFHomeFragment first start', () => {
  it('shows one spinner until the store arrives, then one per section until each list arrives', async () => {
    await freshProcess({ countryCode: 'BD' });
    const service = holdChannelService();
    render(<RFHomeFragment />);
    expect(spinners()).toBe(1);
    expect(screen.queryByText('Global')).toBeNull();

    await settle();
    expect(spinners()).toBe(3);
    for (const title of ['Global', 'Channels', 'Others']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }

    await service.answer(WORLD, [channel({ id: 3, title: 'Channel World' })]);
    expect(spinners()).toBe(2);
    expect(screen.getByRole('button', { name: 'Channel World' })).toBeOnTheScreen();
    await service.answer(countryQuery('BD'), [channel({ id: 1, title: 'Channel Country' })]);
    await service.answer(OTHERS, [channel({ id: 2, title: 'Channel Other' })]);
    expect(spinners()).toBe(0);
    expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual([
      'Channel World',
      'Channel Country',
      'Channel Other',
    ]);
  });

  it.each([
    ['a stored code', 'BD', 'Bangladesh (BD)', 'BD'],
    ['no stored code', undefined, 'All Country (All)', 'All'],
  ])(
    'with %s, asks for that country and names it when it has no channels',
    async (_, stored, label, code) => {
      await freshProcess(stored ? { countryCode: stored } : {});
      const service = holdChannelService();
      render(<RFHomeFragment />);
      await settle();
      // The controller is made once, with the country the store held from the start.
      expect([...service.queries].sort()).toEqual([countryQuery(code), OTHERS, WORLD].sort());
      expect(pickerShows()).toBe(label);

      await service.answer(countryQuery(code), []);
      expect(screen.getByText(`No Channel Found for (${code})`)).toBeOnTheScreen();
    },
  );

  it('asks for the accent status bar with light icons', async () => {
    const setColor = jest.spyOn(statusBar, 'setStatusBarColor');
    await freshProcess();
    holdChannelService();
    render(<RFHomeFragment />);
    await settle();
    expect(setColor).toHaveBeenCalledWith(0xffbb1a1a, 'light');
  });
});

describe('RFHomeFragment picking a country', () => {
  it.each([
    ['deutsch', 'Deutschland (DE)', 'DE'],
    // The table's first entry stands for every country.
    ['all', 'All Country (All)', 'All'],
  ])('"%s": stores %s and reloads only "Channels"', async (search, label, code) => {
    const service = await openWithLists('BD');
    const sentBefore = service.queries.length;

    pickCountry(search, label);
    await settle();

    expect(await AsyncStorage.getItem('countryCode')).toBe(code);
    expect(pickerShows()).toBe(label);
    expect(service.queries.slice(sentBefore)).toEqual([countryQuery(code)]);
    // Only the country section waits; the others keep their tiles.
    expect(spinners()).toBe(1);
    expect(screen.queryByRole('button', { name: 'Channel Country' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Channel World' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Channel Other' })).toBeOnTheScreen();

    await service.answer(countryQuery(code), []);
    expect(spinners()).toBe(0);
    expect(screen.getByText(`No Channel Found for (${code})`)).toBeOnTheScreen();
  });

  it('a failed change names the chosen country with the failure, and Retry asks for it again', async () => {
    const service = await openWithLists('BD');
    const log = captureLog();
    pickCountry('deutsch', 'Deutschland (DE)');
    await settle();
    await service.fail(countryQuery('DE'));
    expect(spinners()).toBe(0);
    // Never Bangladesh's channels under Germany's name, and never "No Channel Found".
    expect(pickerShows()).toBe('Deutschland (DE)');
    expect(screen.queryByRole('button', { name: 'Channel Country' })).toBeNull();
    expect(screen.queryByText(/No Channel Found/)).toBeNull();
    expect(screen.getByText('The channel service could not be reached.')).toBeOnTheScreen();
    expect(log).toEqual(['error: Reloading the country list failed: connection refused']);

    const sentBefore = service.queries.length;
    fireEvent.press(screen.getByRole('button', { name: 'Retry Channels' }));
    expect(service.queries.slice(sentBefore)).toEqual([countryQuery('DE')]);
    await service.answer(countryQuery('DE'), [channel({ id: 5, title: 'Channel Berlin' })]);
    expect(screen.getByRole('button', { name: 'Channel Berlin' })).toBeOnTheScreen();
    expect(screen.queryByText('The channel service could not be reached.')).toBeNull();
  });
});

describe('RFHomeFragment and a country stored behind its back', () => {
  it('shows the stored country on the next visit, and its list with it', async () => {
    const service = await openWithLists('BD');
    // As a late answer of the country detection does.
    await act(async () => {
      await (await openPreferences()).setString(COUNTRY_CODE_PREF, 'DE');
    });
    screen.unmount();
    const sentBefore = service.queries.length;
    render(<RFHomeFragment />);
    await settle();
    expect(pickerShows()).toBe('Deutschland (DE)');
    expect(service.queries.slice(sentBefore)).toEqual([countryQuery('DE')]);
    await service.answer(countryQuery('DE'), [channel({ id: 5, title: 'Channel Berlin' })]);
    expect(screen.getByRole('button', { name: 'Channel Berlin' })).toBeOnTheScreen();

    // A visit that agrees already asks for nothing.
    screen.unmount();
    render(<RFHomeFragment />);
    await settle();
    expect(service.queries.slice(sentBefore)).toEqual([countryQuery('DE')]);
  });
});

describe('RFHomeFragment when the service fails', () => {
  it('says so in each section, never "No Channel Found", and each Retry asks for its own list', async () => {
    await freshProcess({ countryCode: 'BD' });
    const log = captureLog();
    const service = holdChannelService();
    render(<RFHomeFragment />);
    await settle();
    await service.fail(countryQuery('BD'));
    await service.answer(OTHERS, null);
    await service.fail(WORLD);
    expect(screen.getAllByText('The channel service could not be reached.')).toHaveLength(3);
    expect(screen.queryByText(/No Channel Found/)).toBeNull();
    expect(log).toEqual([
      'error: Loading the country list failed: connection refused',
      'error: Loading the world-wide channels failed: connection refused',
    ]);

    for (const [section, query] of [
      ['Global', WORLD],
      ['Channels', countryQuery('BD')],
      ['Others', OTHERS],
    ]) {
      const sentBefore = service.queries.length;
      fireEvent.press(screen.getByRole('button', { name: `Retry ${section}` }));
      expect(service.queries.slice(sentBefore)).toEqual([query]);
    }
    await service.answer(WORLD, [channel({ id: 3, title: 'Channel World' })]);
    await service.answer(countryQuery('BD'), []);
    await service.answer(OTHERS, [channel({ id: 2, title: 'Channel Other' })]);
    expect(screen.queryByText('The channel service could not be reached.')).toBeNull();
    expect(screen.getByText('No Channel Found for (BD)')).toBeOnTheScreen();
    expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual([
      'Channel World',
      'Channel Other',
    ]);
  });

  it('keeps a list whose reload failed, under a notice that it may be out of date', async () => {
    const service = await openWithLists('BD');
    captureLog();
    // As a status report does: the same lists asked for again.
    act(
      () =>
        void controllerOf()
          .fetchChannel()
          .catch(() => undefined),
    );
    await service.answer(countryQuery('BD'), null);
    expect(screen.getByRole('button', { name: 'Channel Country' })).toBeOnTheScreen();
    expect(screen.getByText('This list may be out of date.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry Channels' }));
    await service.answer(countryQuery('BD'), [channel({ id: 1, title: 'Channel Country' })]);
    expect(screen.queryByText('This list may be out of date.')).toBeNull();
  });
});

describe('RFHomeFragment with a large catalogue', () => {
  it('mounts only the tiles near the viewport', async () => {
    await freshProcess({ countryCode: 'DE' });
    const service = holdChannelService();
    render(<RFHomeFragment />);
    await settle();
    await service.answer(WORLD, channels(10_000, 1));
    await service.answer(countryQuery('DE'), channels(10_000, 20_001));
    await service.answer(OTHERS, channels(10_000, 40_001));

    const mounted = tiles().length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
  });
});

describe('RFHomeFragment pages', () => {
  it('asks for the next page when the end of a list is in reach, offers a retry when it fails, and shows Others after the whole country list', async () => {
    await freshProcess({ countryCode: 'BD' });
    const log = captureLog();
    const service = holdChannelService();
    render(<RFHomeFragment />);
    await settle();
    const BD = countryQuery('BD');
    await service.answer(BD, channels(2, 100), 'bd-2');
    await service.answer(OTHERS, [channel({ id: 2, title: 'Channel Other' })]);
    await service.answer(WORLD, [channel({ id: 3, title: 'Channel World' })], 'world-2');
    expect(screen.queryByText('Others')).toBeNull();
    expect(screen.getByLabelText('Loading more Channels')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading more Global')).toBeOnTheScreen();

    // Both lists end on the first screen, so their next pages are asked for at once; the
    // list's own end-reached call adds no second request while one is on its way.
    fireEvent(screen.UNSAFE_getAllByType(VirtualizedList)[0], 'onEndReached');
    expect(service.queries.slice(3).sort()).toEqual([`${BD} after bd-2`, `${WORLD} after world-2`]);
    await service.answer(`${WORLD} after world-2`, [channel({ id: 4, title: 'Channel World 2' })]);
    expect(screen.queryByLabelText('Loading more Global')).toBeNull();

    await service.fail(`${BD} after bd-2`);
    expect(screen.getByText(en.notices.moreFailed)).toBeOnTheScreen();
    expect(tiles()).toHaveLength(4);
    expect(log).toEqual(['error: Loading more channels failed: connection refused']);
    // A failed page is asked for again only when the viewer says so.
    await settle();
    fireEvent(screen.UNSAFE_getAllByType(VirtualizedList)[0], 'onEndReached');
    expect(service.queries).toHaveLength(5);

    fireEvent.press(screen.getByRole('button', { name: 'Retry more Channels' }));
    await service.answer(`${BD} after bd-2`, channels(2, 102));
    expect(screen.getByText('Others')).toBeOnTheScreen();
    expect(tiles().map((t) => t.props.accessibilityLabel)).toEqual([
      'Channel World',
      'Channel World 2',
      'Channel 100',
      'Channel 101',
      'Channel 102',
      'Channel 103',
      'Channel Other',
    ]);
  });
});
