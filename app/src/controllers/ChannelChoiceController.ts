import { makeObservable, observableRef, runInAction } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { ChoiceCounts } from '../models/ChoiceCounts';

/** What the viewer narrows the lists to: a category and a language (ISO 639-1), or neither. */
export interface ChannelChoice {
  category?: string;
  language?: string;
}

/**
 * The part of a list or search query a choice adds, "&category=News&language=ar", or nothing.
 * The values come from the service's counts or the preference store, so they are encoded: they
 * can name a choice but never add a parameter.
 */
export function choiceQueryFor(choice: ChannelChoice): string {
  let query = '';
  if (choice.category) query += '&category=' + encodeURIComponent(choice.category);
  if (choice.language) query += '&language=' + encodeURIComponent(choice.language);
  return query;
}

/** The choice kept in the preference store, as JSON; anything unreadable is no choice. */
export function choiceFromStored(text: string | undefined): ChannelChoice {
  if (text === undefined) return {};
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    const choice: ChannelChoice = {};
    if (typeof value?.category === 'string' && value.category !== '') {
      choice.category = value.category;
    }
    if (typeof value?.language === 'string' && /^[a-z]{2}$/.test(value.language)) {
      choice.language = value.language;
    }
    return choice;
  } catch {
    return {};
  }
}

export const choiceToStored = (choice: ChannelChoice): string => JSON.stringify(choice);

/** The whole catalogue's counts: the Others section lists every country. */
const COUNTS_QUERY = '';

/**
 * The viewer's choice and what there is to choose among. Screens reach the shared instance
 * through ./channels, which keeps the choice in the preference store and passes it to the lists.
 */
export class ChannelChoiceController {
  choice: ChannelChoice;
  /** The categories and languages the lists hold; undefined until the first counts are in. */
  counts: ChoiceCounts | undefined = undefined;
  private newest = 0;

  constructor(initial: ChannelChoice) {
    this.choice = initial;
    makeObservable(this, { choice: observableRef, counts: observableRef });
  }

  onStart(): void {
    // The counts are asked for by the screens that show them, each visit.
  }

  /** Asks for the counts again; a failed request keeps the last ones. Errors are passed on. */
  async loadCounts(): Promise<void> {
    const ticket = ++this.newest;
    const counts = await ChannelEndPoints.fetchChoiceCounts(COUNTS_QUERY);
    if (counts === null || ticket !== this.newest) return;
    runInAction(() => {
      this.counts = counts;
    });
  }

  setChoice(choice: ChannelChoice): void {
    runInAction(() => {
      this.choice = choice;
    });
  }
}
