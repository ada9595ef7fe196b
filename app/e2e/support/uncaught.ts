import type { BrowserContext } from '@playwright/test';

/**
 * Collects what the context's pages leave uncaught: thrown errors and rejected promises nobody
 * handled (Chromium reports both as page errors, and logs them as "Uncaught ..."). A test of a
 * failure path expects this list to stay empty. Watching the context sees the first page load.
 */
export function watchUncaught(context: BrowserContext): string[] {
  const uncaught: string[] = [];
  context.on('weberror', (error) => uncaught.push(`uncaught: ${error.error().message}`));
  context.on('console', (message) => {
    if (/Uncaught/.test(message.text())) uncaught.push(`console: ${message.text()}`);
  });
  return uncaught;
}
