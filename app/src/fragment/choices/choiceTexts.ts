import type { ChannelChoice } from '../../controllers/ChannelChoiceController';
import { languageName } from './languageNames';

export { languageName };

/**
 * Every text the category and language choice shows, in English, in one place, so that a
 * translation layer can take them over whole.
 */
export const CHOICE_TEXTS = {
  all: 'All',
  language: 'Language',
  allLanguages: 'All languages',
  chooseLanguage: 'Choose a language',
  close: 'Close',
  clear: 'Clear filter',
  /** Above an empty section: "No channels in News", "No channels in News, Français". */
  noChannelsIn: (what: string) => `No channels in ${what}`,
  /** The accessible name of a language's entry in the dialog. */
  channelsCount: (count: number) => (count === 1 ? '1 channel' : `${count} channels`),
} as const;

/** What a choice is called in "No channels in …": its category and its language. */
export function choiceName(choice: ChannelChoice): string {
  const names: string[] = [];
  if (choice.category) names.push(choice.category);
  if (choice.language) names.push(languageName(choice.language));
  return names.join(', ');
}

export const hasChoice = (choice: ChannelChoice): boolean =>
  Boolean(choice.category || choice.language);
