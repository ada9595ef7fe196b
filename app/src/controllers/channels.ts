import { useEffect, useState } from 'react';

import type { Channel } from '../models/Channel';
import { logger } from '../services/logger';
import {
  CHANNEL_CHOICE_PREF,
  COUNTRY_CODE_PREF,
  openedPreferences,
  openPreferences,
  type Preferences,
} from '../services/preferences';
import {
  type ChannelChoice,
  ChannelChoiceController,
  choiceFromStored,
  choiceQueryFor,
  choiceToStored,
} from './ChannelChoiceController';
import { ChannelController, countryQueryFor } from './ChannelController';
import { ChannelSearchController } from './ChannelSearchController';
import { offer } from './registry';
import { savedChannelsIn } from './savedChannels';

/**
 * The screens' one way to the shared channel lists. The registry keeps the first controller
 * offered for good, so every offer here is built with the stored country: whichever screen comes
 * first, the shared lists belong to the country the viewer has.
 */

const storedChoice = (preferences: Preferences | undefined): ChannelChoice =>
  choiceFromStored(preferences?.getString(CHANNEL_CHOICE_PREF));

function offerWithStoredCountry(preferences: Preferences): ChannelController {
  return offer(
    ChannelController,
    () =>
      new ChannelController(
        countryQueryFor(preferences.getString(COUNTRY_CODE_PREF)),
        undefined,
        choiceQueryFor(storedChoice(preferences)),
      ),
  );
}

function offerChoice(preferences: Preferences): ChannelChoiceController {
  return offer(
    ChannelChoiceController,
    () => new ChannelChoiceController(storedChoice(preferences)),
  );
}

function offerSearch(preferences: Preferences | undefined): ChannelSearchController {
  return offer(
    ChannelSearchController,
    () => new ChannelSearchController(choiceQueryFor(storedChoice(preferences))),
  );
}

/**
 * Runs `work` with the preference store: at once when it is open, as it is once the app shows
 * its first page, so that what a tap starts is under way when the tap returns.
 */
function withPreferences<T>(work: (preferences: Preferences) => T | Promise<T>): Promise<T> {
  const open = openedPreferences();
  if (open === undefined) return openPreferences().then(work);
  try {
    return Promise.resolve(work(open));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Starts the shared lists while the splash page shows, so that the home tab finds them on their
 * way or in. With a stored country every list is asked for at once; on a first start the country
 * comes from the detection, so the country list is asked for once `detection` has settled (and
 * stored its answer, if it got one), and the lists that do not depend on it at once.
 */
export function startListsEarly(detection: Promise<void>): void {
  withPreferences((preferences) => {
    const stored = preferences.getString(COUNTRY_CODE_PREF);
    offer(ChannelController, () => {
      const later = stored
        ? undefined
        : detection.then(() => preferences.getString(COUNTRY_CODE_PREF));
      return new ChannelController(
        countryQueryFor(stored),
        later,
        choiceQueryFor(storedChoice(preferences)),
      );
    });
  }).catch(logger.failed('Opening the channel lists'));
}

/** The shared ChannelController, once the preference store is open. */
function sharedChannelController(): Promise<ChannelController> {
  return withPreferences(offerWithStoredCountry);
}

/** The shared ChannelController; `undefined` until the preference store has opened. */
export function useChannelController(): ChannelController | undefined {
  const [controller, setController] = useState<ChannelController | undefined>(undefined);
  useEffect(() => {
    // A store that never opens leaves the page without lists; there is nothing else to show.
    sharedChannelController().then(setController, logger.failed('Opening the channel lists'));
  }, [setController]);
  return controller;
}

/** The stored country as a screen first shows it; `undefined` until the store has opened. */
export interface StoredCountry {
  code: string | undefined;
}

export function useStoredCountry(): StoredCountry | undefined {
  const [stored, setStored] = useState<StoredCountry | undefined>(undefined);
  useEffect(() => {
    openPreferences().then(
      (preferences) => setStored({ code: preferences.getString(COUNTRY_CODE_PREF) }),
      logger.failed('Reading the stored country'),
    );
  }, [setStored]);
  return stored;
}

/**
 * Stores the viewer's country, then shows its channels in the shared country list. Only that
 * list follows the country; the shared controller's own `countryQuery` stays the first one's.
 * Completes when the code is stored; nobody waits for the reload, and a failed one keeps the
 * previous list.
 */
export function chooseCountry(code: string): Promise<void> {
  return withPreferences((preferences) => {
    // The store reads the new code at once, so a first offer below already carries it.
    const stored = preferences.setString(COUNTRY_CODE_PREF, code);
    offerWithStoredCountry(preferences)
      .reloadChannel(code)
      .catch(logger.failed('Reloading the country list'));
    return stored;
  });
}

/**
 * Marks `channel` unplayable here at once and reports it to the channel service; once the report
 * is in, the shared lists are fetched again. Nobody waits for the report; a failed one leaves the
 * channel as the service has it.
 */
export function reportUnplayable(channel: Channel): void {
  channel.status = 0;
  withPreferences(async (preferences) => {
    await offerWithStoredCountry(preferences).updateStatusChannel(channel.id);
    // The viewer's own rows drop the channel too, if the service took it down.
    savedChannelsIn(preferences).refresh().catch(logger.failed('Loading the saved channels'));
  }).catch(logger.failed(`Reporting channel ${channel.id} as unplayable`));
}

/**
 * The shared search results; the first visit of the search tab starts them. The preference
 * store is open by then (start-up waits for it), and its choice narrows the results.
 */
export function useChannelSearchController(): ChannelSearchController {
  const [controller] = useState(() => offerSearch(openedPreferences()));
  return controller;
}

/** The viewer's category and language, and the counts to choose from; undefined until open. */
export function useChannelChoice(): ChannelChoiceController | undefined {
  const [controller, setController] = useState<ChannelChoiceController | undefined>(undefined);
  useEffect(() => {
    withPreferences(offerChoice).then(setController, logger.failed('Opening the channel choice'));
  }, [setController]);
  return controller;
}

/**
 * Narrows the home lists and the search to `choice`, kept across starts. Completes when the
 * choice is stored; nobody waits for the lists, and a failed one shows in its section.
 */
export function chooseChannels(choice: ChannelChoice): Promise<void> {
  return withPreferences((preferences) => {
    const stored = preferences.setString(CHANNEL_CHOICE_PREF, choiceToStored(choice));
    offerChoice(preferences).setChoice(choice);
    const query = choiceQueryFor(choice);
    offerWithStoredCountry(preferences).choose(query);
    offerSearch(preferences).choose(query).catch(logger.failed('Searching again'));
    return stored;
  });
}
