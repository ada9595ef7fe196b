import { MAX_ID } from './records.js';

// JSON schemas of the admin API. They say what each route takes and gives, and Fastify checks them
// before a handler runs. The rules of a record beyond its shape (a country code, a video id, ...) are
// in records.ts, which catalogue files go through too, so that one record is judged alike both ways.

const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const flag = { type: 'integer', enum: [0, 1] } as const;
const text = { type: 'string' } as const;
const time = { type: ['string', 'null'], description: 'ISO 8601 date and time' } as const;

/** A channel as the admin API takes it; `title` and `country` are required when it is made. */
const channelFields = {
  id,
  title: text,
  category: text,
  country: { type: 'string', description: 'ISO 3166 alpha-2 code, or World' },
  logo: text,
  videoid: { type: 'string', description: 'YouTube video id, or empty' },
  active: flag,
  status: flag,
  source: { ...text, type: ['string', 'null'], description: "the channel's live page" },
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
  deleted_at: time,
  language: { type: 'string', description: 'ISO 639-1 codes or language names, separated by ";"' },
} as const;

export const channelBody = {
  type: 'object',
  required: ['title', 'country'],
  properties: channelFields,
} as const;

export const channelPatch = { type: 'object', properties: channelFields } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id },
} as const;

const recordProperties = {
  id: { type: 'integer' },
  category: { type: 'string' },
  title: { type: 'string' },
  country: { type: 'string' },
  logo: { type: 'string' },
  videoid: { type: 'string' },
  active: { type: 'integer' },
  status: { type: 'integer' },
  created_at: time,
  updated_at: time,
  deleted_at: time,
  language: { type: 'string', description: 'ISO 639-1 codes separated by ";", or empty' },
  source: { type: 'string' },
} as const;

/** A stored channel in the record form, with its live page when it has one. */
export const channelRecord = {
  type: 'object',
  required: Object.keys(recordProperties).filter((name) => name !== 'source'),
  properties: recordProperties,
};

/** A channel as the admin API shows it: the record form, and where it stands with YouTube. */
export const adminChannelRecord = {
  type: 'object',
  required: [
    ...channelRecord.required,
    'live_state',
    'yt_channel_id',
    'checked_at',
    'check_outcome',
  ],
  properties: {
    ...recordProperties,
    live_state: {
      type: 'string',
      enum: ['live', 'off-air', 'unresolved'],
      description:
        'live: listed; off-air: its live page shows no broadcast; unresolved: never found one',
    },
    yt_channel_id: {
      type: ['string', 'null'],
      description: 'the YouTube channel behind the live page',
    },
    checked_at: { ...time, description: 'when the checker or a report last looked at it' },
    check_outcome: {
      type: ['string', 'null'],
      description: 'live, changed, off-air, playable, not-found, gone, or failed:<reason>',
    },
    taken_down_by: {
      type: ['string', 'null'],
      enum: ['reports', 'admin', null],
      description:
        'who took it down while status is 0: reports (a check that finds it playable brings it back) or admin (final until an admin changes it); null when not known',
    },
  },
};

/** Everything, with what the checker found, so that a restored catalogue lists what this one does. */
export const exportReply = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'array', items: adminChannelRecord } },
} as const;

export const exportQuery = {
  type: 'object',
  properties: {
    format: {
      type: 'string',
      enum: ['json', 'm3u'],
      default: 'json',
      description: 'json: the whole catalogue; m3u: the channels on offer, as a playlist',
    },
  },
} as const;

export const importQuery = {
  type: 'object',
  properties: {
    country: {
      type: 'string',
      description: 'country of playlist entries that name none (ISO 3166 code, or World)',
    },
  },
} as const;

const skippedLines = {
  type: 'object',
  required: ['count', 'lines'],
  properties: {
    count: { type: 'integer' },
    lines: { type: 'array', items: { type: 'integer' }, description: 'the first 100' },
  },
} as const;

export const importReply = {
  type: 'object',
  required: [
    'created',
    'updated',
    'made',
    'waiting',
    'skipped',
    'skippedBy',
    'repeats',
    'countries',
    'ignored',
    'unknownLanguages',
  ],
  properties: {
    created: { type: 'integer', description: 'channels that were not in the catalogue' },
    updated: { type: 'integer', description: 'channels that were, and were replaced' },
    made: { type: 'integer', description: 'entries with a video id' },
    waiting: { type: 'integer', description: 'entries waiting for their live page to be resolved' },
    skipped: { type: 'integer', description: 'playlist entries left out, for every reason' },
    skippedBy: {
      type: 'object',
      description: 'the entries left out, by reason, with the lines of their #EXTINF',
      properties: {
        'no-url': skippedLines,
        'not-youtube': skippedLines,
        'not-a-channel': skippedLines,
        repeated: skippedLines,
      },
    },
    repeats: {
      type: 'array',
      description:
        'entries left out as repeated (the first 100), with the line of the entry they repeat',
      items: {
        type: 'object',
        required: ['line', 'first'],
        properties: { line: { type: 'integer' }, first: { type: 'integer' } },
      },
    },
    countries: {
      type: 'object',
      required: ['notCode', 'fromTvgId', 'fromOption'],
      properties: {
        notCode: {
          type: 'integer',
          description:
            'entries whose tvg-country is no one code (INT, EU, US;CA): World or the first code',
        },
        fromTvgId: { type: 'integer', description: 'entries with the country of their tvg-id' },
        fromOption: { type: 'integer', description: "entries with the import's country" },
      },
    },
    ignored: {
      type: 'array',
      description: 'playlist lines that are neither a directive nor an address',
      items: {
        type: 'object',
        required: ['line', 'text'],
        properties: { line: { type: 'integer' }, text: { type: 'string' } },
      },
    },
    unknownLanguages: {
      type: 'array',
      description: 'tvg-language names without an ISO 639-1 code, left out, the most used first',
      items: {
        type: 'object',
        required: ['name', 'entries'],
        properties: { name: { type: 'string' }, entries: { type: 'integer' } },
      },
    },
  },
} as const;

const count = { type: 'integer', minimum: 0 } as const;

/** What the operator sees of the live catalogue and of the checker that keeps it current. */
export const healthReply = {
  type: 'object',
  required: ['live', 'offAir', 'unresolved', 'down', 'neverChecked', 'oldestCheck', 'checker'],
  properties: {
    live: { ...count, description: 'active channels with a video that plays, as far as we know' },
    offAir: { ...count, description: 'live pages that show no broadcast now (not listed)' },
    unresolved: { ...count, description: 'live pages never resolved to a video (not listed)' },
    down: { ...count, description: 'channels taken down (status 0)' },
    neverChecked: count,
    oldestCheck: { ...time, description: 'the least recently checked active channel' },
    checker: {
      type: 'object',
      required: ['enabled', 'running', 'failing', 'lastBatchAt'],
      properties: {
        enabled: { type: 'boolean', description: 'LIVE_CHECKS' },
        running: { type: 'boolean' },
        failing: {
          type: ['object', 'null'],
          description: 'while a host fails: its failures in a row, the last reason, the wait',
          properties: {
            host: text,
            failures: count,
            reason: text,
            until: time,
          },
        },
        lastBatchAt: time,
      },
    },
  },
} as const;
