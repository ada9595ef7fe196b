import { ChannelFormatError } from './Channel';

/** A category or a language the catalogue's lists have, with how many channels. */
export interface CategoryCount {
  name: string;
  count: number;
}

export interface LanguageCount {
  /** ISO 639-1 */
  code: string;
  count: number;
}

/** What `GET categories` answers: what the lists hold, the most channels first. */
export interface ChoiceCounts {
  categories: CategoryCount[];
  languages: LanguageCount[];
}

function counted<K extends string>(
  value: unknown,
  key: K,
  what: string,
): (Record<K, string> & { count: number })[] {
  if (!Array.isArray(value)) throw new ChannelFormatError(`"${what}" must be an array`);
  return value.map((item: unknown) => {
    const entry = item as Record<string, unknown> | null;
    const name = entry?.[key];
    const count = entry?.count;
    if (typeof name !== 'string' || name === '' || !Number.isSafeInteger(count)) {
      throw new ChannelFormatError(`each of "${what}" must have a "${key}" and a whole "count"`);
    }
    return { [key]: name, count } as Record<K, string> & { count: number };
  });
}

/** The counts of a decoded reply; a reply of another shape is a ChannelFormatError. */
export function choiceCountsFromJson(reply: unknown): ChoiceCounts {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ChannelFormatError('the reply must be a JSON object');
  }
  const { categories, languages } = reply as Record<string, unknown>;
  return {
    categories: counted(categories, 'name', 'categories'),
    languages: counted(languages, 'code', 'languages'),
  };
}
