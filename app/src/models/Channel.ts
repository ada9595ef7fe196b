import { isLosslessNumber, LosslessNumber } from 'lossless-json';

import { type ChannelId, channelIdFromText, channelIdOf } from './ChannelId';
import { parseExactJson } from './exactJson';

/**
 * A JSON value as the exact parser gives it: a number is a plain number where that is exact, and
 * otherwise a LosslessNumber, so its exact text (5 versus 5.0, all digits of a large integer)
 * survives until someone decides what they mean.
 */
export type JsonValue =
  null | boolean | string | number | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

/** A channel object whose shape is not the catalogue's: the whole list is refused. */
export class ChannelFormatError extends TypeError {
  override name = 'ChannelFormatError';
}

// JSON's integer form: no fraction, no exponent (JSON itself already rules out leading zeros).
const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

function describe(value: unknown): string {
  if (value === undefined) {
    return 'nothing (the key is missing)';
  }
  if (isLosslessNumber(value) || typeof value === 'bigint') {
    return value.toString();
  }
  if (Array.isArray(value)) {
    return 'an array';
  }
  return value === null ? 'null' : typeof value === 'object' ? 'an object' : JSON.stringify(value);
}

export function member(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function notAnInteger(key: string, value: unknown): ChannelFormatError {
  return new ChannelFormatError(`"${key}" must be an integer, got ${describe(value)}`);
}

export function requireInteger(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = member(json, key);
  let parsed: number | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) {
    parsed = value;
  } else if (isLosslessNumber(value) && INTEGER_TEXT.test(value.value)) {
    parsed = Number(value.value);
  }
  if (parsed === undefined) throw notAnInteger(key, value);
  // A flag past ±(2^53−1) would be read rounded, as another value than the one sent.
  if (!Number.isSafeInteger(parsed)) {
    throw new ChannelFormatError(
      `"${key}" ${describe(value)} is beyond the exactly representable range ±(2^53−1)`,
    );
  }
  return parsed === 0 ? 0 : parsed;
}

/** Any 64-bit signed integer, kept exactly: the status report is addressed by it. */
export function requireId(json: Readonly<Record<string, unknown>>, key: string): ChannelId {
  const value = member(json, key);
  let id: ChannelId | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) {
    id = channelIdOf(value);
  } else if (typeof value === 'bigint') {
    id = channelIdOf(value);
  } else if (isLosslessNumber(value) && INTEGER_TEXT.test(value.value)) {
    id = channelIdFromText(value.value);
  } else {
    throw notAnInteger(key, value);
  }
  if (id === undefined) {
    throw new ChannelFormatError(
      `"${key}" ${describe(value)} is beyond the 64-bit signed range -2^63 to 2^63−1`,
    );
  }
  return id;
}

export function requireString(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') {
    throw new ChannelFormatError(`"${key}" must be a string, got ${describe(value)}`);
  }
  return value;
}

function anyValue(json: Readonly<Record<string, unknown>>, key: string): JsonValue {
  const value = member(json, key);
  return value === undefined ? null : (value as JsonValue);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export interface ChannelJson {
  id: ChannelId;
  category: string;
  title: string;
  country: string;
  logo: string;
  videoid: string;
  active: number;
  status: number;
  created_at: JsonValue;
  updated_at: JsonValue;
  deleted_at: JsonValue;
}

/** One catalogue entry. Lists share records by reference, so a status change shows everywhere. */
export class Channel {
  constructor(
    readonly id: ChannelId,
    readonly category: string,
    readonly title: string,
    readonly country: string,
    readonly logo: string,
    /** Empty for a channel that cannot be opened. */
    readonly videoid: string,
    readonly active: number,
    /** Set to 0 in memory once the channel has been reported unplayable. */
    public status: number,
    /** Service bookkeeping, kept exactly as received. */
    readonly created_at: JsonValue,
    readonly updated_at: JsonValue,
    readonly deleted_at: JsonValue,
  ) {}

  /**
   * Builds a record from one decoded channel object. Integers may be LosslessNumber or plain
   * numbers (both come from the wire); `toJson` gives plain ones, and a bigint for an id past
   * ±(2^53−1). Throws ChannelFormatError on the first bad key.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Channel {
    return new Channel(
      requireId(json, 'id'),
      requireString(json, 'category'),
      requireString(json, 'title'),
      requireString(json, 'country'),
      requireString(json, 'logo'),
      requireString(json, 'videoid'),
      requireInteger(json, 'active'),
      requireInteger(json, 'status'),
      anyValue(json, 'created_at'),
      anyValue(json, 'updated_at'),
      anyValue(json, 'deleted_at'),
    );
  }

  /** The record in the service's form; serialise it with lossless-json's `stringify`. */
  toJson(): ChannelJson {
    return {
      id: this.id,
      category: this.category,
      title: this.title,
      country: this.country,
      logo: this.logo,
      videoid: this.videoid,
      active: this.active,
      status: this.status,
      created_at: this.created_at,
      updated_at: this.updated_at,
      deleted_at: this.deleted_at,
    };
  }
}

/**
 * Decodes an already parsed (exact) JSON array of channel objects. One bad element fails the
 * whole list: a partial list would hide channels without anyone noticing.
 */
export function channelsFromJsonValue(value: unknown): Channel[] {
  if (!Array.isArray(value)) {
    throw new ChannelFormatError(`a channel list must be a JSON array, got ${describe(value)}`);
  }
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) {
      throw new ChannelFormatError(
        `channel ${index} must be a JSON object, got ${describe(element)}`,
      );
    }
    try {
      return Channel.fromJson(element);
    } catch (error) {
      if (error instanceof ChannelFormatError) {
        throw new ChannelFormatError(`channel ${index}: ${error.message}`);
      }
      throw error;
    }
  });
}

/** The list decoder: the text of a JSON array of channel objects to records, in array order. */
export function channelFromJson(text: string): Channel[] {
  return channelsFromJsonValue(parseExactJson(text, 'the channel list'));
}
