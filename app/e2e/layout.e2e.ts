/*
 * Checks the app's layout by reading boxes and computed styles from the running page and comparing
 * them with written numbers. Each test first waits for the content it needs, because a measurement
 * is read once and not retried, and then gathers its values through a few shared helpers for a
 * single comparison. Expected widths that follow the screen are worked out from the phone's width.
 * The last group opens the app in an Arabic browser and measures from the right edge, where the
 * earlier tests measure from the left.
 */
import type { Locator, Page } from '@playwright/test';

import { translation as arabic } from '../src/services/i18n/ar';
import { expect, openHome, test, tile } from './fixtures';

/**
 * The fixed design in numbers, measured in the browser on a phone 400 wide: the frame of each tab,
 * the tiles and the gaps between sections, and the player's page. Each page is measured into one
 * record and compared with one table, so a failure lists every measure that is off at once. CSS
 * pixels of the web build are React Native's logical pixels.
 */
const PHONE = { width: 400, height: 800 };
// Applies to every test in the file, including the nested groups, which change at most the locale.
// The expected values that use PHONE follow a new width, but fixed ones such as two tiles a row
// need checking again.
test.use({ viewport: PHONE });

/**
 * Colours are written just as getComputedStyle returns them, with a space after each comma. They
 * are compared as strings, so a hex value for the same colour would fail.
 */
const ACCENT = 'rgb(187, 26, 26)';
const WHITE = 'rgb(255, 255, 255)';
/**
 * The keys are the mode names that the colour tests at the end of the left-to-right part loop
 * over, so both tables need an entry for each mode.
 */
const PRIMARY_TEXT = { light: 'rgb(33, 33, 33)', dark: WHITE };
const PAGE_BACKGROUND = { light: WHITE, dark: 'rgb(18, 18, 18)' };

/**
 * Positions are relative to the viewport, so scrolling changes x and y. A gap between two boxes is
 * only meaningful when both were read at the same scroll position.
 */
type Box = { x: number; y: number; width: number; height: number };
type Measures = Record<string, number | string | boolean>;

const bottom = (b: Box) => b.y + b.height;
/**
 * This is the physical right edge in both reading directions. In the Arabic tests it is therefore
 * the side where a row begins.
 */
const right = (b: Box) => b.x + b.width;
/** Text is laid out in fractions of a pixel; a tenth is finer than any measure of the design. */
const round = (value: number) => Math.round(value * 10) / 10;

/**
 * Playwright returns null for an element that is not visible. Throwing here names the locator,
 * where reading a width from null would only give a type error.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not laid out`);
  return found;
}

/** Where an element's text is drawn: a block's own box spans its row whatever the text's side. */
async function inkBox(locator: Locator): Promise<Box> {
  // The callback runs in the browser, and its result is serialised on the way back. The four
  // numbers are copied into a plain object because a DOMRect keeps them as inherited getters,
  // which would not survive that trip.
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
}

async function styleOf(locator: Locator, property: string): Promise<string> {
  // The property name is passed as an argument because the callback runs in the page and cannot
  // see the test's variables. The result is a string with its unit, so sizes are compared with
  // '22px' and weights with '700'.
  return locator.evaluate(
    (element, name) => getComputedStyle(element).getPropertyValue(name),
    property,
  );
}

/** Large tiles: their size, how many share the first row, and the gaps between them. */
async function grid(tiles: Locator[]): Promise<Measures> {
  // Needs three tiles in display order: two neighbours from the first row, then the tile that
  // opens the second row. Any other choice makes the gaps below meaningless.
  const [first, second, third] = await Promise.all(tiles.map(box));
  // The row count covers only the three tiles passed in, by comparing their top edges exactly. If
  // all three stood in one row, it would be 3 and "rows apart" would turn negative, since the
  // third tile's top would lie above the first one's bottom.
  return {
    'tile: width': first.width,
    'tile: height': first.height,
    'tiles a row': [first, second, third].filter((b) => b.y === first.y).length,
    'tiles apart': round(second.x - right(first)),
    'rows apart': round(third.y - bottom(first)),
  };
}

/**
 * The band starts at 30 on every tab, so it ends at 85, 130 and 230, while the card starts at 20,
 * 50 and 150. The card therefore overlaps the band on each tab, and on Home it even begins 10
 * above it.
 */
const FRAME = [
  { tab: 'Home', title: 'Brimlo', headerHeight: 55, cardTop: 20 },
  { tab: 'Search', title: 'Brimlo', headerHeight: 100, cardTop: 50 },
  { tab: 'Settings', title: 'Settings', headerHeight: 200, cardTop: 150 },
];

/** The shared frame of a tab page: the red header band and the card area drawn over it. */
async function frame(page: Page, title: string): Promise<Measures> {
  const band = page.getByTestId('header-band');
  const card = page.getByTestId('card-area');
  // The search stays inside the band because a word such as "Settings" is also the label of a tab,
  // and a locator that matches two elements makes Playwright throw.
  const heading = band.getByText(title, { exact: true });
  const [bandBox, cardBox, headingBox] = await Promise.all([box(band), box(card), box(heading)]);
  // Only the left corners are read, so a change to the right ones alone would not show. The
  // padding shorthand comes back as a single '24px' only while all four sides are equal. The
  // title's centre is its left edge plus half its width, which should be 200 on this phone.
  return {
    'band: top': bandBox.y,
    'band: left': bandBox.x,
    'band: width': bandBox.width,
    'band: height': bandBox.height,
    'band: colour': await styleOf(band, 'background-color'),
    'band: bottom corners': await styleOf(band, 'border-bottom-left-radius'),
    'band: top corners': await styleOf(band, 'border-top-left-radius'),
    'title: centred': round(headingBox.x + headingBox.width / 2),
    'title: size': await styleOf(heading, 'font-size'),
    'title: weight': await styleOf(heading, 'font-weight'),
    'title: colour': await styleOf(heading, 'color'),
    'card: top': cardBox.y,
    'card: left': cardBox.x,
    'card: width': cardBox.width,
    'card: inner space': await styleOf(card, 'padding'),
  };
}

test.describe('tab frame', () => {
  // Each row becomes a test of its own, so a failure names the tab and the other tabs still run.
  for (const { tab, title, headerHeight, cardTop } of FRAME) {
    test(`${tab}: header band ${headerHeight} high, card area ${cardTop} from the top`, async ({
      page,
    }) => {
      await openHome(page);
      await page.getByRole('tab', { name: tab }).click();
      // This assertion retries until the title is visible, whereas the measuring that follows
      // reads the page once.
      await expect(page.getByTestId('header-band').getByText(title, { exact: true })).toBeVisible();
      expect(await frame(page, title)).toEqual({
        'band: top': 30,
        'band: left': 0,
        'band: width': PHONE.width,
        'band: height': headerHeight,
        'band: colour': ACCENT,
        'band: bottom corners': '16px',
        'band: top corners': '0px',
        'title: centred': PHONE.width / 2,
        'title: size': '22px',
        'title: weight': '700',
        'title: colour': WHITE,
        'card: top': cardTop,
        'card: left': 24,
        'card: width': PHONE.width - 2 * 24,
        'card: inner space': '24px',
      });
    });
  }
});

/** The row of category and language chips above the sections, on Home and Search alike. */
const CHOICE_ROW = 56;

// The expected numbers fit together like this: the Global row starts at 20 and its tiles are 400 *
// 0.3 - 16 = 104 wide with 16 between them, so their left edges are 20, 140 and 260. A country
// tile is 400 * 0.47 - 16 = 172 wide, and two of them with a 16 gap take 360 of the 400.
test('home: the Global row, two large tiles a row, and the gaps between the sections', async ({
  page,
}) => {
  await openHome(page);
  await expect(tile(page, 'Liberty News')).toBeVisible();
  const banner = page.getByTestId('banner-slot');
  // The banner stands between the Channels header and the country tiles, so it has to be shown
  // before any of the gaps around it are read.
  await expect(banner.getByTestId('test-banner-ad')).toBeVisible();

  // The picker is found by the start of its name, so this lookup does not depend on which country
  // is selected.
  const [global, channels, others, picker, bannerBox] = await Promise.all([
    box(page.getByText('Global', { exact: true })),
    box(page.getByText('Channels', { exact: true })),
    box(page.getByText('Others', { exact: true })),
    box(page.getByRole('button', { name: /^Country: / })),
    box(banner),
  ]);
  const globals = await Promise.all(
    ['Orbit Live', 'Planet Wildlife', 'World Report'].map((title) => box(tile(page, title))),
  );
  // The first tiles of each title are the country section's; "Rock & Roll" is its last.
  const country = ['Faulty Embed TV', 'Liberty News', 'Prairie Radio'].map((t) => tile(page, t));
  // The gap above Others is measured from this tile, so it has to stay in the last row of the
  // country section. If the test data gains a later row, this title must change.
  const lastCountry = await box(tile(page, 'Rock & Roll #1 + Friends'));
  const countryGrid = await grid(country);

  // The header's lower edge is that of the heading or the picker, whichever reaches further down.
  // The measures from grid get a "Channels " prefix, so 'tiles a row' is compared under 'Channels
  // tiles a row'. The Global heading is expected at 20 + 58 + 56 = 134.
  expect({
    // The frame draws the body at cardTop + 58 when the card area is empty.
    'Global: top': global.y,
    'Global: left': global.x,
    'Global: space below': round(globals[0].y - bottom(global)),
    'Global tile: width': globals[0].width,
    'Global tile: height': globals[0].height,
    'Global row: space before the first': globals[0].x,
    'Global row: tiles apart': round(globals[1].x - right(globals[0])),
    'Global row: one line': globals.every((b) => b.y === globals[0].y),
    'Channels: left': channels.x,
    'picker: space to the right': round(PHONE.width - right(picker)),
    'Channels header: space below': round(bannerBox.y - Math.max(bottom(channels), bottom(picker))),
    'banner: gap below': round((await box(country[0])).y - bottom(bannerBox)),
    ...Object.fromEntries(Object.entries(countryGrid).map(([k, v]) => [`Channels ${k}`, v])),
    'Others: gap above': round(others.y - bottom(lastCountry)),
    'Others: left': others.x,
  }).toEqual({
    'Global: top': 20 + 58 + CHOICE_ROW,
    'Global: left': 16,
    'Global: space below': 10,
    'Global tile: width': PHONE.width * 0.3 - 16,
    'Global tile: height': 100,
    'Global row: space before the first': 20,
    'Global row: tiles apart': 16,
    'Global row: one line': true,
    'Channels: left': 16,
    'picker: space to the right': 16,
    'Channels header: space below': 10,
    'banner: gap below': 10,
    'Channels tile: width': PHONE.width * 0.47 - 16,
    'Channels tile: height': 170,
    'Channels tiles a row': 2,
    'Channels tiles apart': 16,
    'Channels rows apart': 16,
    'Others: gap above': 20,
    'Others: left': 16,
  });
});

test('home: the bottom bar has three equal tabs with 14 labels, the selected one bold in the accent', async ({
  page,
}) => {
  await openHome(page);
  const measures: Measures = {};
  for (const name of ['Home', 'Search', 'Settings']) {
    // No tab is clicked in this test, so Home stays the selected one and is the only tab expected
    // to have a bold label.
    const tab = page.getByRole('tab', { name });
    const label = tab.getByText(name, { exact: true });
    measures[`${name}: width`] = round((await box(tab)).width);
    // The icon sizes are not uniform: 16 wide for Search and 22 for the other two. Each icon is
    // found by a test id that ends in the tab's English name.
    measures[`${name}: icon`] = (await box(page.getByTestId(`tab-icon-${name}`))).width;
    measures[`${name}: label size`] = await styleOf(label, 'font-size');
    measures[`${name}: label weight`] = await styleOf(label, 'font-weight');
  }
  measures['Home: label colour'] = await styleOf(
    page.getByRole('tab', { name: 'Home' }).getByText('Home', { exact: true }),
    'color',
  );
  // A third of 400 has no exact decimal form, so both sides go through round and meet at 133.3.
  const third = round(PHONE.width / 3);
  expect(measures).toEqual({
    'Home: width': third,
    'Home: icon': 22,
    'Home: label size': '14px',
    'Home: label weight': '700',
    'Home: label colour': ACCENT,
    'Search: width': third,
    'Search: icon': 16,
    'Search: label size': '14px',
    'Search: label weight': '400',
    'Settings: width': third,
    'Settings: icon': 22,
    'Settings: label size': '14px',
    'Settings: label weight': '400',
  });
});

test('search: the form in the card, then the heading, the banner and two result tiles a row', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('tab', { name: 'Search' }).click();
  // The results depend on this query and the test channels together. The three titles measured
  // below must all be found by it, in that order.
  await page.getByLabel('Search Your Channel').fill('news');
  await page.getByRole('button', { name: 'Search Now' }).click();
  await expect(tile(page, 'Liberty News')).toBeVisible();
  const banner = page.getByTestId('banner-slot');
  await expect(banner.getByTestId('test-banner-ad')).toBeVisible();

  // The lookup is limited to the card because the bottom bar has a "Search" label too, and exact
  // matching keeps out "Search Now" and "Search Results".
  const label = page.getByTestId('card-area').getByText('Search', { exact: true });
  const button = page.getByRole('button', { name: 'Search Now' });
  const [card, labelBox, field, buttonBox, heading, bannerBox] = await Promise.all([
    box(page.getByTestId('card-area')),
    box(label),
    box(page.getByTestId('decorated-field')),
    box(button),
    box(page.getByText('Search Results', { exact: true })),
    box(banner),
  ]);
  // The first two titles should share a row and the third should start the next one, as grid
  // requires.
  const results = ['Liberty News', 'Berlin Nachrichten', 'World Report'].map((t) => tile(page, t));
  const resultGrid = await grid(results);

  // The card takes 24 outside and 24 inside on each side, so the field and the button are 400 - 96
  // = 304 wide and the label starts at 48. Below the card come a 10 gap and the 56 high chip row,
  // which puts the heading 66 under the card's edge.
  expect({
    'Search: left': labelBox.x,
    'Search: top': labelBox.y,
    'Search: size': await styleOf(label, 'font-size'),
    'Search: weight': await styleOf(label, 'font-weight'),
    'field: gap above': round(field.y - bottom(labelBox)),
    'field: width': field.width,
    'button: gap above': round(buttonBox.y - bottom(field)),
    'button: width': buttonBox.width,
    'button: colour': await styleOf(button, 'background-color'),
    'card: space below': round(heading.y - bottom(card)),
    'heading: left': heading.x,
    'banner: gap above': round(bannerBox.y - bottom(heading)),
    'results: gap above': round((await box(results[0])).y - bottom(bannerBox)),
    ...Object.fromEntries(Object.entries(resultGrid).map(([k, v]) => [`results ${k}`, v])),
  }).toEqual({
    // The card area is 24 in from the screen's edges and 24 around its content.
    'Search: left': 24 + 24,
    'Search: top': 50 + 24,
    'Search: size': '18px',
    'Search: weight': '700',
    'field: gap above': 16,
    'field: width': PHONE.width - 4 * 24,
    'button: gap above': 16,
    'button: width': PHONE.width - 4 * 24,
    'button: colour': ACCENT,
    'card: space below': 10 + CHOICE_ROW,
    'heading: left': 16,
    // 10 below the heading's row, then a 10 gap.
    'banner: gap above': 20,
    'results: gap above': 0,
    'results tile: width': PHONE.width * 0.47 - 16,
    'results tile: height': 170,
    'results tiles a row': 2,
    'results tiles apart': 16,
    'results rows apart': 16,
  });
});

test('settings: the dark-mode row, the country picker and the banner below them', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const banner = page.getByTestId('banner-slot');
  // The banner's position is one of the measures, so the test waits until its content is shown.
  await expect(banner.getByTestId('test-banner-ad')).toBeVisible();

  const title = page.getByText('Dark Mode', { exact: true });
  // The row holds the moon icon, the title and the switch, in that order.
  const moon = title.locator('xpath=..').locator(':scope > *').first();
  // The country picker also appears on Home, and its button is found by the same name pattern
  // here.
  const picker = page.getByRole('button', { name: /^Country: / });
  const [titleBox, moonBox, switchBox, pickerBox, flag, bannerBox] = await Promise.all([
    box(title),
    box(moon),
    box(page.getByRole('switch', { name: 'Dark Mode' })),
    box(picker),
    box(picker.getByTestId('country-flag')),
    box(banner),
  ]);

  // The title's left edge adds up from the row's parts: the icon starts at 40, is 18 wide and has
  // 16 after it, which gives 74. The flag also starts at 40, so it lines up with the moon,
  // although the picker itself spans the full 400. The title's top is 208 + 16 + 8 = 232.
  expect({
    'Dark Mode: top': titleBox.y,
    'moon: left': moonBox.x,
    'moon: size': await styleOf(moon, 'font-size'),
    'moon: colour': await styleOf(moon, 'color'),
    'Dark Mode: left': titleBox.x,
    'Dark Mode: weight': await styleOf(title, 'font-weight'),
    'switch: space to the right': round(PHONE.width - right(switchBox)),
    'picker: left': pickerBox.x,
    'picker: width': pickerBox.width,
    'flag: left': flag.x,
    'banner: gap above': round(bannerBox.y - bottom(pickerBox)),
  }).toEqual({
    // The body starts at cardTop + 58 = 208; a 16 gap, then 8 above the row.
    'Dark Mode: top': 208 + 16 + 8,
    'moon: left': 40,
    'moon: size': '18px',
    'moon: colour': ACCENT,
    'Dark Mode: left': 40 + 18 + 16,
    'Dark Mode: weight': '400',
    'switch: space to the right': 16,
    'picker: left': 0,
    'picker: width': PHONE.width,
    'flag: left': 40,
    'banner: gap above': 10,
  });
});

test('player: app bar, a 10 gap, the video at 16:7.8 across the width, the channel bar, the notice bar and the banner', async ({
  page,
}) => {
  await openHome(page);
  await tile(page, 'Liberty News').click();
  const heading = page.getByRole('heading', { name: 'Liberty News' });
  await expect(heading).toBeVisible();
  // Only a visible slot counts, so a hidden one elsewhere in the page cannot make this locator
  // match two elements and fail.
  const banner = page.getByTestId('banner-slot').filter({ visible: true });
  await expect(banner.getByTestId('test-banner-ad')).toBeVisible();

  // The app bar is taken to be the heading's direct parent, and the chevron the first child of the
  // Back button. An extra wrapper around either would make the test measure the wrong element.
  const appBar = heading.locator('xpath=..');
  const chevron = page.getByRole('button', { name: 'Back' }).locator(':scope > *').first();
  const notice = page.getByRole('button', { name: 'Copyright Notice' });
  const previous = page.getByRole('button', { name: 'Previous channel' });
  // The video is found as the page's only iframe. A second one would make that lookup fail,
  // because a box can be read only from a single match.
  const [appBarBox, headingBox, video, previousBox, noticeBox, arrow, bannerBox] =
    await Promise.all([
      box(appBar),
      box(heading),
      box(page.locator('iframe')),
      box(previous),
      box(notice),
      box(page.getByTestId('notice-arrow-down')),
      box(banner),
    ]);

  // The video's height is 400 * 7.8 / 16 = 195. The channel bar and the notice bar are both
  // measured from the video's bottom edge: the Previous button touches it at 0, and the notice bar
  // follows after the 48 that the button is high. The button's width and height are compared as a
  // pair.
  expect({
    'app bar: top': appBarBox.y,
    'app bar: width': appBarBox.width,
    'app bar: colour': await styleOf(appBar, 'background-color'),
    'app bar: bottom corners': await styleOf(appBar, 'border-bottom-left-radius'),
    'app bar title: size': await styleOf(heading, 'font-size'),
    'app bar title: weight': await styleOf(heading, 'font-weight'),
    'app bar title: colour': await styleOf(heading, 'color'),
    'app bar title: centred': round(headingBox.x + headingBox.width / 2),
    'back chevron: size': await styleOf(chevron, 'font-size'),
    'back chevron: colour': await styleOf(chevron, 'color'),
    'video: gap above': round(video.y - bottom(appBarBox)),
    'video: left': video.x,
    'video: width': video.width,
    'video: height': round(video.height),
    'channel bar: gap above': round(previousBox.y - bottom(video)),
    'channel bar buttons: size': [previousBox.width, previousBox.height],
    'notice bar: gap above': round(noticeBox.y - bottom(video)),
    'notice bar: width': noticeBox.width,
    'notice bar: height': noticeBox.height,
    'notice bar: colour': await styleOf(notice, 'background-color'),
    'notice arrow: space to the right': round(PHONE.width - right(arrow)),
    'notice arrow: size': arrow.width,
    'banner: gap above': round(bannerBox.y - bottom(noticeBox)),
  }).toEqual({
    'app bar: top': 0,
    'app bar: width': PHONE.width,
    'app bar: colour': ACCENT,
    'app bar: bottom corners': '12px',
    'app bar title: size': '20px',
    'app bar title: weight': '700',
    'app bar title: colour': WHITE,
    'app bar title: centred': PHONE.width / 2,
    'back chevron: size': '18px',
    'back chevron: colour': WHITE,
    'video: gap above': 10,
    'video: left': 0,
    'video: width': PHONE.width,
    // 16:7.8, width over height.
    'video: height': round((PHONE.width * 7.8) / 16),
    'channel bar: gap above': 0,
    'channel bar buttons: size': [48, 48],
    // The channel bar is 48 high.
    'notice bar: gap above': 48,
    'notice bar: width': PHONE.width,
    'notice bar: height': 50,
    'notice bar: colour': 'rgba(0, 0, 0, 0.12)',
    'notice arrow: space to the right': 25,
    'notice arrow: size': 18,
    'banner: gap above': 20,
  });
});

test.describe('text and page colours of each mode', () => {
  // The const assertion keeps the two names as literal types, which lets them index the colour
  // tables without a cast.
  for (const mode of ['light', 'dark'] as const) {
    test(`${mode}: section headings, the picker's label and the page background`, async ({
      page,
    }) => {
      await openHome(page);
      // The light case changes nothing and relies on the app starting in light mode. The dark case
      // goes through the real switch in Settings.
      if (mode === 'dark') {
        await page.getByRole('tab', { name: 'Settings' }).click();
        await page.getByRole('switch', { name: 'Dark Mode' }).click();
        // Waits for the new background to arrive, because styleOf reads a colour once and could
        // otherwise catch the page before the switch took effect.
        await expect(page.getByTestId('app-root')).toHaveCSS(
          'background-color',
          PAGE_BACKGROUND.dark,
        );
        // The headings and the picker's label are measured on Home, so the test has to go back
        // there from Settings.
        await page.getByRole('tab', { name: 'Home' }).click();
      }
      await expect(tile(page, 'Liberty News')).toBeVisible();
      const colour = (locator: Locator) => styleOf(locator, 'color');
      const picker = page.getByRole('button', { name: /^Country: / });
      // The picker's colour comes from the text inside the button, not from the button itself,
      // whose own computed colour can differ from that of its label.
      expect({
        page: await styleOf(page.getByTestId('app-root'), 'background-color'),
        Global: await colour(page.getByText('Global', { exact: true })),
        Channels: await colour(page.getByText('Channels', { exact: true })),
        Others: await colour(page.getByText('Others', { exact: true })),
        picker: await colour(picker.getByText('United States (US)', { exact: true })),
      }).toEqual({
        page: PAGE_BACKGROUND[mode],
        Global: PRIMARY_TEXT[mode],
        Channels: PRIMARY_TEXT[mode],
        Others: PRIMARY_TEXT[mode],
        picker: PRIMARY_TEXT[mode],
      });
    });
  }
});

/**
 * A viewer whose browser asks for Arabic gets the app in Arabic, laid out right to left: the same
 * design, mirrored. Each measure is the left-to-right one above, taken from the other edge.
 */
test.describe('in Arabic, right to left', () => {
  // Only the locale changes here, and the phone's size still comes from the top of the file. The
  // language is never chosen in Settings, so these tests also depend on the app following the
  // browser's language when it starts.
  test.use({ locale: 'ar-EG' });
  const ar = arabic.texts;
  // Gives the space between a box and the screen's right edge. A tile 172 wide at x = 212 ends at
  // 384, which leaves 16.
  const fromRight = (b: Box) => round(PHONE.width - right(b));

  test('the page is Arabic and reads right to left; the tab bar runs from the right', async ({
    page,
  }) => {
    // The Arabic name of the Home tab serves as the sign that the app has started and its
    // translation is in use. The longer timeout leaves room for both.
    await expect(page.getByRole('tab', { name: ar.tabs.home })).toBeVisible({ timeout: 15_000 });
    // The names are in reading order, so the distances from the right must grow: 0, then 133.3,
    // then 266.7. In a bar that was not mirrored they would shrink.
    const tabs = [ar.tabs.home, ar.tabs.search, ar.tabs.settings];
    const boxes = await Promise.all(tabs.map((name) => box(page.getByRole('tab', { name }))));
    expect({
      dir: await page.evaluate(() => document.documentElement.dir),
      lang: await page.evaluate(() => document.documentElement.lang),
      'tabs from the right': boxes.map(fromRight),
    }).toEqual({
      dir: 'rtl',
      lang: 'ar',
      'tabs from the right': [0, round(PHONE.width / 3), round((2 * PHONE.width) / 3)],
    });
  });

  test('home: headings and the Global row start at the right, the picker stands at the left', async ({
    page,
  }) => {
    await expect(page.getByRole('tab', { name: ar.tabs.home })).toBeVisible({ timeout: 15_000 });
    await expect(tile(page, 'Liberty News')).toBeVisible();
    // The picker is matched by the first word of its translated label, which leaves the country's
    // name out of the pattern. That word goes into the expression unescaped, so it must not
    // contain characters with a special meaning there.
    const [global, channels, picker] = await Promise.all([
      box(page.getByText(ar.home.global, { exact: true })),
      box(page.getByText(ar.home.channels, { exact: true })),
      box(page.getByRole('button', { name: new RegExp(`^${ar.country.picker.split(' ')[0]} `) })),
    ]);
    const globals = await Promise.all(
      ['Orbit Live', 'Planet Wildlife'].map((title) => box(tile(page, title))),
    );
    const country = await Promise.all(
      ['Faulty Embed TV', 'Liberty News'].map((title) => box(tile(page, title))),
    );
    // In a mirrored row the second tile stands to the left of the first, so the gap is the first
    // tile's left edge minus the second one's right edge. With country tiles 172 wide, that is 212
    // - 196 = 16.
    expect({
      'Global: space to the right': fromRight(global),
      'Global row: space after the first': fromRight(globals[0]),
      'Global row: tiles apart': round(globals[0].x - right(globals[1])),
      'Channels: space to the right': fromRight(channels),
      'picker: left': picker.x,
      'Channels: first tile to the right': fromRight(country[0]),
      'Channels: tiles apart': round(country[0].x - right(country[1])),
    }).toEqual({
      'Global: space to the right': 16,
      'Global row: space after the first': 20,
      'Global row: tiles apart': 16,
      'Channels: space to the right': 16,
      'picker: left': 16,
      'Channels: first tile to the right': 16,
      'Channels: tiles apart': 16,
    });
  });

  test('home: the chip row starts at the right, the language choice first, then "All"', async ({
    page,
  }) => {
    await expect(page.getByRole('tab', { name: ar.tabs.home })).toBeVisible({ timeout: 15_000 });
    // The translation is read as a raw template, so the test fills in its placeholder to get the
    // name the button should have.
    const language = page.getByRole('button', {
      name: ar.filters.languageIs.replace('{{language}}', ar.filters.allLanguages),
      exact: true,
    });
    // Exact matching matters for so short a label, since by default Playwright accepts a name that
    // merely contains it.
    const all = page.getByRole('radio', { name: ar.filters.all, exact: true });
    const [languageBox, allBox] = await Promise.all([box(language), box(all)]);
    // The language chip comes first from the right, so the space to "All" runs from the chip's
    // left edge to the right edge of "All".
    expect({
      'language chip: space to the right': fromRight(languageBox),
      // The divider between them: 1 wide, 8 either side.
      'All: space to the language chip': round(languageBox.x - right(allBox)),
    }).toEqual({
      'language chip: space to the right': 16,
      'All: space to the language chip': 8 + 1 + 8,
    });
  });

  test('player: the channel bar runs from the right, Share at the left; Up next starts at the right', async ({
    page,
  }) => {
    await expect(page.getByRole('tab', { name: ar.tabs.home })).toBeVisible({ timeout: 15_000 });
    await tile(page, 'Liberty News').click();
    const upNext = page.getByRole('list', { name: ar.player.upNext });
    await expect(upNext).toBeVisible();
    // The heading is measured with inkBox because its own box can fill the row, which would hide
    // the side its text is on. The logo is taken to be the first child of the first button in the
    // list, so a new element before it would be measured in its place.
    const [previous, next, share, heading, firstLogo] = await Promise.all([
      box(page.getByRole('button', { name: ar.player.previousChannel })),
      box(page.getByRole('button', { name: ar.player.nextChannel })),
      box(page.getByRole('button', { name: ar.player.shareChannel })),
      inkBox(page.getByRole('heading', { name: ar.player.upNext })),
      box(upNext.getByRole('button').first().locator(':scope > *').first()),
    ]);
    // Previous starts 8 from the right and is 48 wide, so Next follows at 56 with no gap between
    // them. Share keeps the same margin of 8 at the opposite end.
    expect({
      'previous: space to the right': fromRight(previous),
      'next: space to the right': fromRight(next),
      'share: left': round(share.x),
      'Up next: space to the right': fromRight(heading),
      'first logo: space to the right': fromRight(firstLogo),
    }).toEqual({
      'previous: space to the right': 8,
      'next: space to the right': 8 + 48,
      'share: left': 8,
      'Up next: space to the right': 16,
      'first logo: space to the right': 16,
    });
  });

  test('settings: the dark-mode row and the picker mirror', async ({ page }) => {
    await expect(page.getByRole('tab', { name: ar.tabs.home })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('tab', { name: ar.tabs.settings }).click();
    const title = page.getByText(ar.settings.darkMode, { exact: true });
    // As in the left-to-right test, the icon is the first child of the title's parent. Mirroring
    // changes where it is drawn but not its place in the document.
    const moon = title.locator('xpath=..').locator(':scope > *').first();
    const picker = page.getByRole('button', {
      name: new RegExp(`^${ar.country.picker.split(' ')[0]} `),
    });
    const [titleBox, moonBox, switchBox, flag] = await Promise.all([
      box(title),
      box(moon),
      box(page.getByRole('switch', { name: ar.settings.darkMode })),
      box(picker.getByTestId('country-flag')),
    ]);
    // The sums are those of the left-to-right test, counted from the right: 40 to the moon, then
    // 18 for its width and 16 of space, so the title begins at 74. The switch moves to the other
    // side and keeps its 16 from the left edge.
    expect({
      'moon: space to the right': fromRight(moonBox),
      'Dark Mode: space to the right': fromRight(titleBox),
      'switch: left': round(switchBox.x),
      'flag: space to the right': fromRight(flag),
    }).toEqual({
      'moon: space to the right': 40,
      'Dark Mode: space to the right': 40 + 18 + 16,
      'switch: left': 16,
      'flag: space to the right': 40,
    });
  });
});
