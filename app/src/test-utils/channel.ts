/**
 * Channel records for tests, built by name: a test spells out only the fields its case is about,
 * and the rest are those of an ordinary playable channel.
 */
import { Channel, type ChannelJson } from '../models/Channel';

export type ChannelFields = Partial<ChannelJson>;

/** Without fields: channel 1, "Channel 1", a German news channel with video "video1". */
export function channel(fields: ChannelFields = {}): Channel {
  const id = fields.id ?? 1;
  return Channel.fromJson({
    id,
    category: 'News',
    title: `Channel ${id}`,
    country: 'DE',
    logo: '',
    videoid: `video${id}`,
    active: 1,
    status: 1,
    created_at: null,
    updated_at: null,
    deleted_at: null,
    ...fields,
  });
}

/** `count` channels with consecutive ids from `from`. */
export function channels(count: number, from = 1): Channel[] {
  return Array.from({ length: count }, (_, i) => channel({ id: from + i }));
}
