import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync, inflateRaw } from 'node:zlib';

/**
 * A large list reply kept as gzip in pieces, so that a change is spliced in rather than the whole
 * list being read and compressed again. Each piece is a run of records compressed on its own, with
 * a fresh dictionary and ended by a sync flush: its deflate blocks end on a byte and refer to
 * nothing before it, so the pieces laid end to end are one ordinary deflate stream, in one gzip
 * member that any client decodes. A change opens only the pieces that held or now hold its
 * records. The uncompressed body is never kept: clients that take no gzip get it inflated.
 */

/** A record of a list with what orders it (title without ASCII case, then id, as SQLite's NOCASE). */
export interface KeyedRecord {
  id: number;
  title: string;
  json: string;
}

/**
 * Records a piece is built with; one grows to twice this before it is cut in two. Each piece
 * compressed alone costs some ratio (at 100,000 channels 6 % more gzip at 256, 22 % at 64), and
 * splicing costs a piece's worth of work: 256 is about 60 KiB of records.
 */
export const PIECE_RECORDS = 256;

/** A list reply this large or larger is kept in pieces. */
export const SPLICE_FROM = 256 * 1024;

export interface Piece {
  ids: number[];
  /** Each record's JSON, in bytes. */
  lengths: number[];
  /** Raw deflate of the piece's text, ending byte-aligned (sync flush), never final. */
  deflated: Uint8Array;
  crc: number;
  /** x^(8·size) mod the CRC's polynomial: what combining its CRC after another's multiplies by. */
  shift: number;
  /** Bytes of its text: its records joined by commas, after a comma unless it is the first piece. */
  size: number;
  firstTitle: string;
  firstId: number;
  leading: boolean;
}

export interface SplicedReply {
  pieces: Piece[];
  /** The reply as gzip, the pieces between a header and the end of the list. */
  gzip: Buffer;
  etag: string;
  /** Bytes of the uncompressed body. */
  size: number;
}

const HEAD = '{"data":[';
const TAIL = ']}';
const SYNC = { finishFlush: constants.Z_SYNC_FLUSH };
const HEAD_DEFLATED = deflateRawSync(HEAD, SYNC);
// The one final block, which ends the stream.
const TAIL_DEFLATED = deflateRawSync(TAIL);
// No name, no time, "unknown" system: the same bytes for the same list on every instance.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

const deflateAsync = promisify(deflateRaw);
const inflateAsync = promisify(inflateRaw);

/** x^(2^n) mod p for n = 0..31, the steps of `crc32Combine`. */
const X2N: number[] = [];

/** a·b mod p in the reflected CRC-32 field. */
function multiply(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

{
  let p = 0x40000000; // x^1
  X2N.push(p);
  for (let n = 1; n < 32; n++) X2N.push((p = multiply(p, p)));
}

/**
 * The CRC-32 of two texts laid end to end, from each one's and the second's length (zlib's
 * crc32_combine): without it, the gzip trailer of a spliced list would need its whole body.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiply(shiftOf(secondLength), first) ^ second) >>> 0;
}

/** x^(8·length) mod p, by the binary digits of the length in bits. */
function shiftOf(length: number): number {
  let power = 0x80000000; // x^0
  let bits = length;
  for (let k = 3; bits > 0; k++, bits = Math.floor(bits / 2)) {
    if (bits % 2 === 1) power = multiply(X2N[k & 31]!, power);
  }
  return power;
}

/** SQLite's NOCASE folds ASCII letters only and then compares bytes, which UTF-8 orders by code point. */
const folded = (title: string): Buffer =>
  Buffer.from(title.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()));

/** The lists' order: title without ASCII case, then id. */
export function compareKeys(a: { title: string; id: number }, b: { title: string; id: number }) {
  return Buffer.compare(folded(a.title), folded(b.title)) || a.id - b.id;
}

const textOf = (records: readonly string[], leading: boolean): string =>
  (leading ? ',' : '') + records.join(',');

/** A record as a piece holds it: its title is read from its JSON only when it is compared. */
type Held = { id: number; json: string; title?: string };

const titleOf = (record: Held): string =>
  (record.title ??= (JSON.parse(record.json) as { title: string }).title);

function pieceOf(records: readonly Held[], leading: boolean, deflated: Uint8Array): Piece {
  const text = textOf(
    records.map((record) => record.json),
    leading,
  );
  const size = Buffer.byteLength(text);
  return {
    ids: records.map((record) => record.id),
    lengths: records.map((record) => Buffer.byteLength(record.json)),
    // A copy of its own: zlib's small outputs are slices of a shared slab, which would be kept
    // whole (and posted whole from a reader thread) for each piece.
    deflated: new Uint8Array(deflated),
    crc: crc32(text),
    shift: shiftOf(size),
    size,
    firstTitle: titleOf(records[0]!),
    firstId: records[0]!.id,
    leading,
  };
}

/**
 * Makes pieces of records that come in the lists' order, compressing each as soon as it is full,
 * so that a reader thread building the list of every channel holds one piece's records at a time.
 */
export class PieceMaker {
  readonly pieces: Piece[] = [];
  private run: KeyedRecord[] = [];

  push(record: KeyedRecord): void {
    this.run.push(record);
    if (this.run.length === PIECE_RECORDS) this.flush();
  }

  finish(): Piece[] {
    if (this.run.length > 0) this.flush();
    return this.pieces;
  }

  private flush(): void {
    const leading = this.pieces.length > 0;
    const text = textOf(
      this.run.map((record) => record.json),
      leading,
    );
    this.pieces.push(pieceOf(this.run, leading, deflateRawSync(text, SYNC)));
    this.run = [];
  }
}

/**
 * The pieces of runs of records already in the lists' order, each given as its records' JSON
 * joined by commas (as a database aggregates them), compressed on libuv's thread pool: for a store
 * that reads on the event loop.
 */
export async function piecesOfRuns(
  runs: readonly { ids: number[]; lengths: number[]; text: string; firstTitle: string }[],
): Promise<Piece[]> {
  return Promise.all(
    runs.map(async (run, index) => {
      const text = (index > 0 ? ',' : '') + run.text;
      const size = Buffer.byteLength(text);
      return {
        ids: run.ids,
        lengths: run.lengths,
        deflated: new Uint8Array(await deflateAsync(text, SYNC)),
        crc: crc32(text),
        shift: shiftOf(size),
        size,
        firstTitle: run.firstTitle,
        firstId: run.ids[0]!,
        leading: index > 0,
      };
    }),
  );
}

/** The gzip and ETag of the pieces: a copy of their bytes, no compression. */
export function splicedReply(pieces: Piece[]): SplicedReply {
  let crc = crc32(HEAD);
  let size = HEAD.length;
  const parts: Uint8Array[] = [GZIP_HEADER, HEAD_DEFLATED];
  for (const piece of pieces) {
    crc = (multiply(piece.shift, crc) ^ piece.crc) >>> 0;
    size += piece.size;
    parts.push(piece.deflated);
  }
  crc = crc32Combine(crc, crc32(TAIL), TAIL.length);
  size += TAIL.length;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  parts.push(TAIL_DEFLATED, trailer);
  // The CRC and length name the body without reading it, alike however it is cut into pieces.
  const tag = Buffer.alloc(10);
  tag.writeUInt32BE(crc, 0);
  tag.writeUIntBE(size, 4, 6);
  return { pieces, gzip: Buffer.concat(parts), etag: `W/"${tag.toString('base64url')}"`, size };
}

/** A piece's records' JSON, decompressed on libuv's thread pool. */
async function recordsIn(piece: Piece): Promise<Held[]> {
  const text = await inflateAsync(piece.deflated, SYNC);
  let at = piece.leading ? 1 : 0;
  return piece.lengths.map((length, i) => {
    const json = text.toString('utf8', at, at + length);
    at += length + 1;
    return { id: piece.ids[i]!, json };
  });
}

/** The last piece whose first record does not come after `record`, or 0. */
function pieceFor(pieces: readonly Piece[], record: KeyedRecord): number {
  let low = 0;
  let high = pieces.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    const piece = pieces[middle]!;
    if (compareKeys({ title: piece.firstTitle, id: piece.firstId }, record) <= 0) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The reply with the records of `ids` taken out and `records` (those of them the list shows now)
 * put in their places. Only the pieces they touch are decompressed and compressed again, off the
 * event loop; the others are shared with the reply before, which goes on being served meanwhile.
 */
export async function splice(
  before: SplicedReply,
  ids: readonly number[],
  records: readonly KeyedRecord[],
): Promise<SplicedReply> {
  const gone = new Set(ids);
  const old = before.pieces;
  const open = new Map<number, Held[]>();
  const opening = (index: number) => recordsIn(old[index]!).then((got) => open.set(index, got));
  await Promise.all(
    old.flatMap((piece, index) => (piece.ids.some((id) => gone.has(id)) ? [opening(index)] : [])),
  );
  for (const [index, held] of open)
    open.set(
      index,
      held.filter((record) => !gone.has(record.id)),
    );
  const wanted = old.length === 0 ? [] : [...new Set(records.map((r) => pieceFor(old, r)))];
  await Promise.all(wanted.filter((index) => !open.has(index)).map(opening));
  if (old.length === 0 && records.length > 0) open.set(0, []);
  for (const record of records) {
    const held = open.get(old.length === 0 ? 0 : pieceFor(old, record))!;
    let at = held.length;
    while (
      at > 0 &&
      compareKeys({ title: titleOf(held[at - 1]!), id: held[at - 1]!.id }, record) > 0
    ) {
      at--;
    }
    held.splice(at, 0, record);
  }
  // The new order of pieces, each either kept as it was or made of records to compress.
  const laid: (Piece | Held[])[] = [];
  const count = Math.max(old.length, open.size === 0 ? 0 : Math.max(...open.keys()) + 1);
  for (let index = 0; index < count; index++) {
    const held = open.get(index);
    if (held === undefined) {
      laid.push(old[index]!);
      continue;
    }
    const size = held.length > 2 * PIECE_RECORDS ? PIECE_RECORDS : held.length;
    for (let start = 0; start < held.length; start += size)
      laid.push(held.slice(start, start + size));
  }
  // Only the first piece goes without a leading comma: one that became first is made again.
  const first = laid[0];
  if (first !== undefined && !Array.isArray(first) && first.leading) {
    laid[0] = await recordsIn(first);
  }
  const pieces = await Promise.all(
    laid.map(async (piece, index) => {
      if (!Array.isArray(piece)) return piece;
      const text = textOf(
        piece.map((record) => record.json),
        index > 0,
      );
      return pieceOf(piece, index > 0, await deflateAsync(text, SYNC));
    }),
  );
  return splicedReply(pieces);
}
