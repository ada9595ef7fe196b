/*
 * Turns measured figures into Markdown tables on the console. A row holds a label, a unit and a
 * function that picks its value out of one column's figures; printTable runs that function per
 * column, takes ratios from the raw values, and only then formats them as text for printLines to
 * pad. The long visit's rows can't be a fixed list, since their number depends on the data, so
 * deepRows builds them from the same columns that are then printed.
 */
import type { DeepFigures } from './deep';
import type { Figures } from './measure';
import { KINDS } from './wire';

export type Unit = 'ms' | 'KB' | 'MB' | '%' | 'px' | '';
type Value = number | string | undefined;

/**
 * `value` must already be in `unit`, since formatting only appends the unit and converts nothing.
 * A string is shown as it stands, without the unit.
 */
export interface Row<F = Figures> {
  label: string;
  target?: string;
  unit: Unit;
  value: (f: F) => Value;
}

export const row = <F = Figures>(
  label: string,
  unit: Unit,
  value: Row<F>['value'],
  target?: string,
): Row<F> => ({ label, unit, value, target });

/**
 * 1234.56 in KB gives "1,235 KB", and 12.34 in MB gives "12.3 MB". An empty unit would leave a
 * trailing space, hence the trim.
 */
export function cell(value: Value, unit: Unit): string {
  if (typeof value === 'string') return value;
  if (value === undefined || Number.isNaN(value)) return 'n/a';
  const digits = unit === 'MB' || unit === '%' ? 1 : 0;
  return `${value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`.trim();
}

/**
 * 300 over 200 gives "1.50x". Text, a missing value or a divisor that isn't above zero gives "-".
 */
export function ratio(a: Value, b: Value, digits = 2): string {
  return typeof a === 'number' && typeof b === 'number' && b > 0
    ? `${(a / b).toFixed(digits)}x`
    : '-';
}

/** A table as Markdown, its columns lined up, so that it reads in a terminal and in a README. */
export function printLines(head: string[], lines: string[][]): void {
  // Every line needs at least as many cells as the head, or reading the missing cell's length
  // throws.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  console.log(format(head));
  // Each stretch is two wider than its column, for the spaces around a cell: at width 6, eight
  // dashes for the first column, seven and a colon (right-aligned) for the others.
  console.log(
    `|${widths.map((w, i) => (i === 0 ? '-' : '').padEnd(w + 1, '-') + (i === 0 ? '-' : ':')).join('|')}|`,
  );
  lines.forEach((l) => console.log(format(l)));
}

export interface Column<F> {
  name: string;
  /**
   * Undefined for a column without figures: its cells read "n/a" and its ratios "-".
   */
  figures: F | undefined;
}

/**
 * One line a row: its value in each column, then each ratio (`[a, b]`: column a over column b),
 * then its target.
 */
export function printTable<F>(
  rows: readonly Row<F>[],
  columns: readonly Column<F>[],
  ratios: readonly [number, number][],
): void {
  const head = [
    'figure',
    ...columns.map((c) => c.name),
    ...ratios.map(([a, b]) => `${columns[a]!.name} / ${columns[b]!.name}`),
    'target',
  ];
  const lines = rows.map((r) => {
    // Kept in column order, because the ratios' indexes point into both `columns` and `values`.
    const values = columns.map((c) => (c.figures === undefined ? undefined : r.value(c.figures)));
    return [
      r.label,
      ...values.map((v) => cell(v, r.unit)),
      ...ratios.map(([a, b]) => ratio(values[a], values[b])),
      r.target ?? '',
    ];
  });
  printLines(head, lines);
}

/** The median of a figure over runs; undefined when no run had it. */
export function median<F>(runs: readonly F[], value: Row<F>['value']): number | undefined {
  const values = runs
    .map(value)
    .filter((v): v is number => typeof v === 'number' && !Number.isNaN(v))
    .sort((a, b) => a - b);
  if (values.length === 0) return undefined;
  // For 3, 5, 9 the middle index is 1, giving 5; for 3, 5, 9, 11 it is 2, giving (5 + 9) / 2 = 7.
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? values[middle] : (values[middle - 1]! + values[middle]!) / 2;
}

const MB = 1024 * 1024;

/** The long visit's rows: how far it went, each segment's long tasks, the heap along the way. */
export function deepRows(columns: readonly Column<DeepFigures>[]): Row<DeepFigures>[] {
  // The largest count over the columns, so the deepest visit gets all its rows and a shorter one
  // shows "n/a" there. The leading 0 keeps the result a valid array length when there are no
  // columns.
  const most = (pick: (d: DeepFigures) => number) =>
    Math.max(0, ...columns.map((c) => (c.figures ? pick(c.figures) : 0)));
  const segments = most((d) => d.segments.length);
  const heaps = most((d) => d.heap.length);
  return [
    row('pages reached (country, then Others)', '', (d) => d.pages, '1,200'),
    row('  distance scrolled', 'px', (d) => d.px),
    // About 4,460 px (24 rows of two tiles) where every page on the way was fetched.
    row('  distance a page', 'px', (d) => d.px / d.pages),
    row('  time the walk took', '', (d) => `${d.seconds.toFixed(0)} s`),
    row('  stopped short', '', (d) => d.stuck ?? 'no'),
    row(
      'longest task at 4x, any depth',
      'ms',
      (d) => Math.max(0, ...d.segments.map((s) => s.longest)),
      '<= 50 ms',
    ),
    ...Array.from({ length: segments }, (_, i) => [
      row<DeepFigures>(`  long tasks at 4x, segment ${i + 1}: pages`, '', (d) => {
        const s = d.segments[i];
        return s && `${s.from.toLocaleString('en')}–${(s.from + s.pages).toLocaleString('en')}`;
      }),
      row<DeepFigures>(`  segment ${i + 1}: long tasks`, '', (d) => d.segments[i]?.longTasks),
      row<DeepFigures>(`  segment ${i + 1}: longest`, 'ms', (d) => d.segments[i]?.longest),
    ]).flat(),
    row('longest task between, CPU at full speed', 'ms', (d) => d.longestAtFullSpeed),
    ...Array.from({ length: heaps }, (_, i) =>
      row<DeepFigures>(
        `JS heap after GC, ${i === heaps - 1 ? 'at the end' : `at ${(i + 1) * 100} pages`}`,
        'MB',
        (d) => {
          // The last row takes each column's own final reading. With four heap rows, a column of
          // two readings fills rows one and two, has "n/a" in row three and repeats its second
          // reading in row four.
          const h = i === heaps - 1 ? d.heap[d.heap.length - 1] : d.heap[i];
          return h && h.bytes / MB;
        },
        i === heaps - 1 ? '<= 25 MB, flat' : undefined,
      ),
    ),
  ];
}

export function printDeep(columns: readonly Column<DeepFigures>[]): void {
  // The ratio is the first column over the second; with a single column, index 1 would have no
  // name to put in the head.
  printTable(deepRows(columns), columns, columns.length > 1 ? [[0, 1]] : []);
}

/** The first load's replies by kind, as sent (headers and the coded body), with the logo sizes. */
export const FIRST_LOAD_ROWS: readonly Row[] = [
  ...KINDS.map((kind) =>
    row(
      `first load, ${kind}: bytes as sent`,
      'KB',
      (f) => f.firstLoad.byKind[kind].bytes / 1024,
      kind === 'logos' ? '<= 150 KB' : undefined,
    ),
  ),
  ...KINDS.map((kind) =>
    row(`first load, ${kind}: replies`, '', (f) => f.firstLoad.byKind[kind].replies),
  ),
  row('first load, everything: bytes as sent', 'KB', (f) => f.firstLoad.totalWire / 1024),
  row('  logo sizes asked for', '', (f) =>
    Object.entries(f.firstLoad.logoSizes)
      .map(([size, n]) => `${size} x${n}`)
      .join(', '),
  ),
  row('  scripts came', '', (f) =>
    Object.entries(f.firstLoad.scriptEncodings)
      .map(([coding, n]) => `${coding} x${n}`)
      .join(', '),
  ),
];
