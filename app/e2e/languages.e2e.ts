/*
 * Runs the real web build and checks which language it starts in, what it fetches for that, and
 * whether a choice made in Settings survives a reload. The expected words come from the app's own
 * translation modules, so rewording a text there does not break these tests. The first test
 * records the page's requests and filters them down to language scripts, while the second only
 * changes the browser's locale.
 */
import type { Request } from '@playwright/test';

import { translation as german } from '../src/services/i18n/de';
import { en } from '../src/services/i18n/en';
import { translation as spanish } from '../src/services/i18n/es';
import { expect, openHome, test } from './fixtures';
import { watchUncaught } from './support/uncaught';

/**
 * Matches a language name, a dash, a lower-case hex part and .js at the end of a path, so
 * "/de-3f9a.js" counts and "/index-3f9a.js" does not. A new language has to be added here, or its
 * script goes unnoticed.
 */
const LANGUAGE_SCRIPT = /\/(es|fr|de|ptBR|hi|ar)-[0-9a-f]+\.js$/;

/** The language scripts the page has asked for so far, by file name. */
function languageScripts(requests: Request[]): string[] {
  return requests
    .map((request) => new URL(request.url()).pathname)
    .filter((path) => LANGUAGE_SCRIPT.test(path))
    .map((path) => path.replace(/^.*\/([A-Za-z]+)-[0-9a-f]+\.js$/, '$1'));
}

test.describe('the app’s language', () => {
  test('English fetches no language script; a language chosen in Settings comes in its own, and stays', async ({
    page,
    context,
  }) => {
    const uncaught = watchUncaught(context);
    const requests: Request[] = [];
    // Listening starts before the reload, so requests made while the app starts are counted too.
    page.on('request', (request) => requests.push(request));
    await page.reload();
    await openHome(page);
    await page.getByRole('tab', { name: en.tabs.settings }).click();
    expect(languageScripts(requests)).toEqual([]);

    await page
      .getByRole('button', { name: `${en.settings.language}, ${en.settings.deviceLanguage}` })
      .click();
    await page.getByRole('radio', { name: 'Deutsch' }).click();
    const de = german.texts;
    await expect(page.getByRole('switch', { name: de.settings.darkMode })).toBeVisible();
    await expect(page.getByRole('tab', { name: de.tabs.home })).toBeVisible();
    // The exact list also fails if a second language is fetched or German is requested twice.
    expect(languageScripts(requests)).toEqual(['de']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    // The choice is kept: a new start (on the page it left, Settings) is in German.
    await page.reload();
    await expect(page.getByRole('tab', { name: de.tabs.home })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('switch', { name: de.settings.darkMode })).toBeVisible();
    expect(uncaught).toEqual([]);
  });

  test.describe('with a browser in Spanish', () => {
    test.use({ locale: 'es-MX' });

    test('starts in Spanish, with the country’s name in Spanish, and its search finds it by any name', async ({
      page,
    }) => {
      const es = spanish.texts;
      await expect(page.getByRole('tab', { name: es.tabs.home })).toBeVisible({ timeout: 15_000 });
      const picker = page.getByRole('button', { name: 'País: Estados Unidos (US)' });
      await expect(picker).toBeVisible();
      await picker.click();
      const search = page.getByPlaceholder(es.country.search);
      // The Spanish, English and German names must each lead to the same entry, which is shown in
      // Spanish.
      for (const name of ['alemania', 'germany', 'deutschland']) {
        await search.fill(name);
        await expect(page.getByRole('button', { name: 'Alemania (DE)' })).toBeVisible();
      }
    });
  });
});
