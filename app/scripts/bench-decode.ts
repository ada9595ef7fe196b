/**
 * Decodes channel-list replies of the sizes a large catalogue sends (a 10,000-channel country
 * list, about 2.7 MB, and the whole 100,000-channel list, about 25 MB) and prints, side by side in
 * one run, `JSON.parse`, the lossless parser the client used before, and the client's exact
 * decoder, with each one's ratio to `JSON.parse`. Unthrottled, on this machine's CPU.
 *
 *   npm run bench:decode -w app      (node --expose-gc, so that each timing starts collected)
 */
import { channelsFromJsonValue } from '../src/models/Channel';
import { parseExactJson, parseLosslessJson } from '../src/models/exactJson';

const ROUNDS = 11;

/** Node's collector, when started with --expose-gc (as the npm script does). */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** A reply as the service writes it: its record form, timestamps and all. */
function reply(count: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    id: 100_000 + i,
    category: i % 3 ? 'News' : 'Entertainment',
    title: `Channel number ${i} — live`,
    country: i % 10 ? 'US' : 'DE',
    logo: `https://logos.example.org/channels/${100_000 + i}.png`,
    videoid: `v${String(i).padStart(10, '0')}`,
    active: 1,
    status: 1,
    created_at: '2024-01-02T03:04:05.000000Z',
    updated_at: '2025-11-12T13:14:15.000000Z',
    deleted_at: null,
  }));
  return JSON.stringify({ data }, null, 0);
}

type Decoder = (text: string) => unknown;

const records = (value: unknown) => channelsFromJsonValue((value as { data: unknown }).data);

/** Each parser alone, then with the records built from its values; ratios are to the first. */
const decoders: Record<string, Decoder> = {
  'JSON.parse': (text) => JSON.parse(text),
  'lossless-json (before)': (text) => parseLosslessJson(text, 'bench'),
  'exact decoder': (text) => parseExactJson(text, 'bench'),
  'JSON.parse + records': (text) => records(JSON.parse(text)),
  'lossless-json + records': (text) => records(parseLosslessJson(text, 'bench')),
  'exact decoder + records': (text) => records(parseExactJson(text, 'bench')),
};

/** Median of ROUNDS runs, the decoders interleaved so that a noisy moment hits them all. */
function measure(text: string): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(
    Object.keys(decoders).map((name) => [name, []]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, decode] of Object.entries(decoders)) {
      // The garbage of the decoder before is collected outside the time of this one.
      collectGarbage();
      const start = performance.now();
      decode(text);
      times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, t]) => [name, t.sort((a, b) => a - b)[ROUNDS >> 1]]),
  );
}

for (const count of [10_000, 100_000]) {
  const text = reply(count);
  // Warm the engine's code for every decoder, on this text, before measuring.
  Object.values(decoders).forEach((decode) => decode(text));
  const medians = measure(text);

  console.log(
    `${count.toLocaleString('en')} channels, ${(text.length / 1e6).toFixed(1)} MB (median of ${ROUNDS})`,
  );
  for (const [name, ms] of Object.entries(medians)) {
    const base = medians[name.endsWith('records') ? 'JSON.parse + records' : 'JSON.parse'];
    console.log(`  ${name.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms  ${(ms / base).toFixed(2)}x`);
  }
}
console.log('target: the exact decoder within 1.5x of JSON.parse (alone and with the records)');
