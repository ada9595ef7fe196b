import { ChannelFormatError, member, requireId, requireInteger, requireString } from './Channel';
import type { ChannelId } from './ChannelId';

/** What a channel is showing now: its live broadcast, as the channel service last read it. */
export interface NowOn {
  id: ChannelId;
  title: string;
  /** When the broadcast went live, ms since the epoch; absent where the page did not say. */
  since?: number;
  /** How many are watching, where the page says. */
  viewers?: number;
}

function nowOnFromJsonValue(value: unknown): NowOn {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ChannelFormatError('each of "data" must be an object');
  }
  const json = value as Record<string, unknown>;
  const now: NowOn = { id: requireId(json, 'id'), title: requireString(json, 'title') };
  if (member(json, 'since') !== undefined) {
    const since = Date.parse(requireString(json, 'since'));
    if (Number.isNaN(since)) throw new ChannelFormatError('"since" must be an ISO 8601 time');
    now.since = since;
  }
  if (member(json, 'viewers') !== undefined) {
    const viewers = requireInteger(json, 'viewers');
    if (viewers < 0) throw new ChannelFormatError('"viewers" must not be negative');
    now.viewers = viewers;
  }
  return now;
}

/** The entries of a decoded `now` reply; a reply of another shape is a ChannelFormatError. */
export function nowOnFromJson(reply: unknown): NowOn[] {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ChannelFormatError('the reply must be a JSON object holding "data"');
  }
  const data = member(reply as Record<string, unknown>, 'data');
  if (!Array.isArray(data)) throw new ChannelFormatError('"data" must be an array');
  return data.map(nowOnFromJsonValue);
}
