import type { ChannelChoice } from '../../controllers/ChannelChoiceController';
import type { Translate } from '../../services/i18n';
import { languageName } from './languageNames';

export { languageName };

/** What a choice is called in "No channels in …": its category, its language, or both. */
export function choiceName(choice: ChannelChoice, texts: Translate): string {
  const { category } = choice;
  const language = choice.language && languageName(choice.language);
  if (category && language) return texts('filters.categoryAndLanguage', { category, language });
  return category || language || '';
}

/** A language's accessible name in its dialog: "English, 20 channels", "Français, 1 channel". */
export function languageEntryName(language: string, count: number, texts: Translate): string {
  const channels =
    count === 1 ? texts('filters.oneChannel') : texts('filters.channelsCount', { count });
  return texts('filters.languageEntry', { language, channels });
}

export const hasChoice = (choice: ChannelChoice): boolean =>
  Boolean(choice.category || choice.language);
