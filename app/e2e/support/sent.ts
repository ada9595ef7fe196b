import type { BrowserContext, Request } from '@playwright/test';

/**
 * A fixture: the query of every list request the page sends, from its first load on, for tests
 * that check which pages were asked for and how.
 */
export async function sentListQueries(
  { context }: { context: BrowserContext },
  use: (sent: string[]) => Promise<void>,
): Promise<void> {
  const sent: string[] = [];
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/channels') sent.push(url.search);
  });
  await use(sent);
}
