import type { FailureReason } from '../../controllers/ObservedChannelList';
import type { HomeRow, HomeSection } from './homeRows';

/**
 * When every section on the page failed with nothing to show, for one reason (the service is
 * down, or the device offline), the page says so once, above them, with one Retry, instead of a
 * notice and a Retry in each. Sections that failed for different reasons, or that show a list,
 * keep their own notices.
 */
export function withSharedFailure<R extends { readonly kind: string }>(
  rows: readonly (R | HomeRow)[],
  failureOf: (section: HomeSection) => FailureReason | undefined,
): (R | HomeRow)[] {
  const sections = new Set<HomeSection>();
  const failed = new Set<HomeSection>();
  for (const row of rows) {
    const section = sectionOf(row);
    if (row.kind === 'unreachable' && section) failed.add(section);
    if (section) sections.add(section);
  }
  const reasons = new Set([...sections].map((section) => failureOf(section)));
  const [reason] = reasons;
  const shared =
    failed.size > 1 && [...sections].every((section) => failed.has(section)) && reasons.size === 1;
  if (!shared || reason === undefined) return [...rows];
  return [
    { kind: 'allFailed', key: 'all-failed', reason },
    ...rows.filter((row) => row.kind !== 'unreachable'),
  ];
}

function sectionOf(row: { readonly kind: string }): HomeSection | undefined {
  return 'section' in row ? (row.section as HomeSection) : undefined;
}
