import { normaliseCountry } from './countries.js';
import type { CheckOutcome, LiveState, LookupFailure } from './live/types.js';
import { cleanCategory, languageField } from './taxonomy.js';
import { InputError } from './input-error.js';

/** A channel exactly as the app receives it. */
export interface ChannelRecord {
  id: number;
  category: string;
  title: string;
  country: string;
  logo: string;
  videoid: string;
  active: number;
  status: number;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
  /** ISO 639-1 codes separated by ";" ("ar;en"), or empty; last, so that older clients skip it. */
  language: string;
}

/**
 * A stored channel: the record, the live-page address that the checker turns into a video id, and
 * what the checker last learnt of it.
 */
export interface StoredChannel extends ChannelRecord {
  source: string | null;
  /** YouTube's id of the channel behind the live page (UC…), learnt once: handles can change. */
  yt_channel_id: string | null;
  live_state: LiveState;
  /** ms since the epoch */
  checked_at: number | null;
  check_outcome: CheckOutcome | null;
  /** Who took the channel down while `status` is 0, when that is known: a check never undoes an admin. */
  taken_down_by: TakenDownBy | null;
}

export type TakenDownBy = 'reports' | 'admin';

/** What a catalogue file or the admin API may give for one channel once it has been checked. */
export interface ChannelInput extends Pick<
  ChannelRecord,
  'category' | 'title' | 'country' | 'logo' | 'videoid' | 'active' | 'status'
> {
  id?: number;
  /** None for no language, as the record form's empty text is. */
  language?: string;
  source: string | null;
  created_at?: string;
  updated_at?: string;
  deleted_at?: string | null;
  /** What the checker had found, as a JSON export carries it: restored, a backup lists what it listed. */
  live_state?: LiveState;
  yt_channel_id?: string | null;
  /** ms since the epoch */
  checked_at?: number | null;
  check_outcome?: CheckOutcome | null;
  /** Who took a channel that is down down, as the export says: a check may undo only a check's. */
  taken_down_by?: TakenDownBy | null;
}

const TAKEN_DOWN_BY: Record<TakenDownBy, true> = { reports: true, admin: true };

// Every state and failure, so that a file's values are checked against the types themselves: a new
// state that is not added here fails the build rather than every import that carries it.
const LIVE_STATES: Record<LiveState, true> = { unresolved: true, live: true, 'off-air': true };
const FAILURES: Record<LookupFailure, true> = {
  'rate-limited': true,
  'server-error': true,
  timeout: true,
  network: true,
  consent: true,
  unreadable: true,
  blocked: true,
};
const OUTCOMES: Record<Exclude<CheckOutcome, `failed:${string}`>, true> = {
  live: true,
  changed: true,
  'off-air': true,
  playable: true,
  'not-found': true,
  gone: true,
};
export const YT_CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;

export const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
export const YOUTUBE_HOSTS: ReadonlySet<string> = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
]);

/** An http or https address, parsed; undefined for anything else. */
export function webAddress(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
}

/**
 * The address of a channel's live page on YouTube (`/@handle/live`, `/channel/UC…/live`,
 * `/c/name/live`, `/user/name/live` and the old `/name/live`), written the one way the service
 * stores and reads it, or undefined for anything else. The page reader only ever fetches this path,
 * on its own YouTube base address: a `source` comes from imports and the admin API, and must never
 * make the service fetch an address of someone else's choosing.
 */
export function livePageAddress(address: string): string | undefined {
  const url = webAddress(address);
  if (url === undefined || !YOUTUBE_HOSTS.has(url.hostname.toLowerCase())) return undefined;
  const parts = url.pathname.split('/').filter(Boolean);
  if (parts.at(-1) !== 'live' || (parts.length !== 2 && parts.length !== 3)) return undefined;
  return `https://www.youtube.com/${parts.join('/')}`;
}
/** The longest text a field may hold, in every format and through the admin API. */
export const MAX_TEXT = 2048;

export { InputError };

type Raw = Record<string, unknown>;

function text(raw: Raw, key: string, required: boolean): string {
  const value = raw[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw new InputError(`"${key}" is required`);
    return '';
  }
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new InputError(`"${key}" must be text`);
  }
  const result = String(value).trim();
  if (required && result === '') throw new InputError(`"${key}" is required`);
  if (result.length > MAX_TEXT)
    throw new InputError(`"${key}" is longer than ${MAX_TEXT} characters`);
  return result;
}

// CSV cells arrive as text, so "1" counts as the integer 1 there; JSON numbers must already be integers.
function flag(raw: Raw, key: string, fallback: number): number {
  const value = raw[key];
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'string' && /^\s*[01]\s*$/.test(value) ? Number(value) : value;
  if (number !== 0 && number !== 1) throw new InputError(`"${key}" must be 0 or 1`);
  return number;
}

function timestamp(raw: Raw, key: string): string | undefined {
  const value = raw[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || Number.isNaN(Date.parse(value))) {
    throw new InputError(`"${key}" must be a date and time`);
  }
  return new Date(value).toISOString();
}

/** The largest id a channel can have: past it, JavaScript numbers can no longer tell ids apart. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;
export const ID_RULE = `a whole number from 1 to ${MAX_ID}`;

export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const id = Number(value);
    if (Number.isSafeInteger(id)) return id;
  }
  return undefined;
}

function checkerFields(record: Raw, input: ChannelInput): void {
  const state = record.live_state;
  if (state !== undefined && state !== null && state !== '') {
    if (typeof state !== 'string' || !Object.hasOwn(LIVE_STATES, state)) {
      throw new InputError(
        `"live_state" must be one of ${Object.keys(LIVE_STATES).join(', ')}, not "${String(state)}"`,
      );
    }
    input.live_state = state as LiveState;
  }
  if ('yt_channel_id' in record) {
    const channelId = text(record, 'yt_channel_id', false);
    if (channelId !== '' && !YT_CHANNEL_ID.test(channelId)) {
      throw new InputError(`"yt_channel_id" is not a YouTube channel id (UC…): "${channelId}"`);
    }
    input.yt_channel_id = channelId || null;
  }
  if ('checked_at' in record) {
    const at = timestamp(record, 'checked_at');
    input.checked_at = at === undefined ? null : Date.parse(at);
  }
  if ('check_outcome' in record) {
    const outcome = text(record, 'check_outcome', false);
    const failure = outcome.startsWith('failed:') ? outcome.slice('failed:'.length) : undefined;
    const known =
      outcome === '' ||
      (failure !== undefined ? Object.hasOwn(FAILURES, failure) : Object.hasOwn(OUTCOMES, outcome));
    if (!known) throw new InputError(`"check_outcome" is not an outcome of a check: "${outcome}"`);
    input.check_outcome = (outcome || null) as CheckOutcome | null;
  }
  if ('taken_down_by' in record) {
    const by = text(record, 'taken_down_by', false);
    if (by !== '' && !Object.hasOwn(TAKEN_DOWN_BY, by)) {
      throw new InputError(`"taken_down_by" must be reports, admin or empty, not "${by}"`);
    }
    input.taken_down_by = (by || null) as TakenDownBy | null;
  }
}

/**
 * Checks one channel given in the record form (JSON, CSV, a playlist's entry or the admin API).
 * `withChecks` takes what a JSON export carries of the checker's findings as well; the admin API
 * leaves those to the checker.
 */
export function toChannelInput(raw: unknown, withChecks = false): ChannelInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new InputError('a channel must be an object');
  }
  const record = raw as Raw;
  const input: ChannelInput = {
    category: cleanCategory(text(record, 'category', false)),
    title: text(record, 'title', true),
    country: '',
    logo: text(record, 'logo', false),
    videoid: text(record, 'videoid', false),
    active: flag(record, 'active', 1),
    status: flag(record, 'status', 1),
    source: text(record, 'source', false) || null,
    language: languageField(record.language),
  };
  const country = normaliseCountry(text(record, 'country', true));
  if (country === undefined) {
    throw new InputError(
      `"country" must be an ISO 3166 code or World, not "${String(record.country)}"`,
    );
  }
  input.country = country;
  if (input.source !== null && livePageAddress(input.source) === undefined) {
    throw new InputError(
      `"source" must be a YouTube live page (https://www.youtube.com/@handle/live, /channel/UC…/live, /c/name/live or /user/name/live), not "${input.source}"`,
    );
  }
  if (input.videoid !== '' && !VIDEO_ID.test(input.videoid)) {
    throw new InputError(`"videoid" is not a YouTube video id: "${input.videoid}"`);
  }
  if (record.id !== undefined && record.id !== null && record.id !== '') {
    const id = parseId(record.id);
    if (id === undefined) throw new InputError(`"id" must be ${ID_RULE}`);
    input.id = id;
  }
  const created = timestamp(record, 'created_at');
  const updated = timestamp(record, 'updated_at');
  if (created !== undefined) input.created_at = created;
  if (updated !== undefined) input.updated_at = updated;
  if ('deleted_at' in record) input.deleted_at = timestamp(record, 'deleted_at') ?? null;
  if (withChecks) checkerFields(record, input);
  return input;
}

/** The record form of a stored channel; the live-page address goes along only when there is one. */
export function toRecord(
  channel: StoredChannel,
  withSource = false,
): ChannelRecord & { source?: string } {
  const record: ChannelRecord & { source?: string } = {
    id: channel.id,
    category: channel.category,
    title: channel.title,
    country: channel.country,
    logo: channel.logo,
    videoid: channel.videoid,
    active: channel.active,
    status: channel.status,
    created_at: channel.created_at,
    updated_at: channel.updated_at,
    deleted_at: channel.deleted_at,
    language: channel.language,
  };
  if (withSource && channel.source !== null) record.source = channel.source;
  return record;
}

/** The record form with what the admin API adds: the live page and the last check of the channel. */
export function toAdminRecord(channel: StoredChannel): ReturnType<typeof toRecord> & {
  live_state: LiveState;
  yt_channel_id: string | null;
  checked_at: string | null;
  check_outcome: CheckOutcome | null;
  taken_down_by: TakenDownBy | null;
} {
  return {
    ...toRecord(channel, true),
    live_state: channel.live_state,
    yt_channel_id: channel.yt_channel_id,
    checked_at: channel.checked_at === null ? null : new Date(channel.checked_at).toISOString(),
    check_outcome: channel.check_outcome,
    taken_down_by: channel.taken_down_by,
  };
}
