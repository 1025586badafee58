/*
 * Browser tests of how the app looks and reacts to input: control heights, text and background
 * colours, the theme switch and the first paint after a reload. The first two tests fill in the
 * connect form themselves, while the others connect through `connectTo`, some by way of
 * `openStaffCalls`. Colours are read with `getComputedStyle` inside the page, so the assertions
 * see what the browser resolved.
 */
import type { Locator, Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

const MIN_TARGET = 48;

async function height(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // Playwright gives null for an element that isn't visible, so this stops with a clear message.
  if (!box) throw new Error('not laid out');
  return box.height;
}

async function openStaffCalls(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '고객호출관리' }).click();
  await expect(page.getByText('미확인 0건')).toBeVisible();
}

test('Enter in the pairing-code field connects', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('에이전트 주소').fill('127.0.0.1');
  await page.getByLabel('포트').fill('8765');
  await page.getByLabel('페어링 코드(필요 시)').press('Enter');
  await expect(page.getByTestId('appMenuBar')).toBeVisible();
});

test('a failed connect reads in the error colour', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('에이전트 주소').fill('127.0.0.1');
  // Same address as in the test above, but port 1 instead of 8765, which makes the attempt fail.
  await page.getByLabel('포트').fill('1');
  await page.getByRole('button', { name: '연결', exact: true }).click();
  const failure = page.getByText('연결 실패: 주소/포트를 확인하세요.');
  await expect(failure).toBeVisible();
  // The pattern below wants a red of 150 or more and at most two digits for green and blue:
  // rgb(198, 40, 40) passes, rgb(120, 120, 120) doesn't.
  const colour = await failure.evaluate((el) => getComputedStyle(el).color);
  // The theme's error red, not the grey of progress texts.
  expect(colour).toMatch(/^rgb\((1[5-9]\d|2\d\d), \d{1,2}, \d{1,2}\)$/);
});

test('staff-call controls are at least 48 high, and a long call shows how many lines are below', async ({
  page,
}) => {
  await openStaffCalls(page);
  // Nine lines are more than the card shows at once, which is what brings up the `-more` text
  // checked below.
  const items = Array.from({ length: 9 }, (_, i) => ({ label: `요청 ${i + 1}`, qty: 1 }));
  const { id } = await control<{ id: number }>('staff_call', { table_cd: 'C7', items });
  const card = page.getByTestId(`staffCall-${id}`);
  await expect(card.getByText('C7 테이블 요청')).toBeVisible();

  for (const target of [
    card.getByRole('button', { name: '확인', exact: true }),
    page.getByRole('button', { name: '새로고침' }),
    page.getByRole('button', { name: '확인 포함' }),
  ]) {
    expect(await height(target)).toBeGreaterThanOrEqual(MIN_TARGET);
  }
  await expect(page.getByTestId(`staffCall-${id}-more`)).toHaveText(/^\+\d+$/);

  // The chip's check is drawn by the toolkit itself, from the app's glyph set.
  const chip = page.getByRole('button', { name: '확인 포함' });
  // Selecting the chip adds the check glyph, so its height is measured again afterwards.
  await chip.click();
  // The code point lies above 0xFFFF; `String.fromCharCode` would cut it to 16 bits and give
  // another character.
  await expect(chip).toContainText(String.fromCodePoint(0xf012c));
  expect(await height(chip)).toBeGreaterThanOrEqual(MIN_TARGET);
});

test('the whole 어둡게 row switches the theme', async ({ page }) => {
  await page.goto('/');
  await connectTo(page);
  // A function rather than a value, so that `expect.poll` can read the colour again until it
  // changes.
  const background = () =>
    page.getByTestId('appMenuBar').evaluate((el) => getComputedStyle(el).backgroundColor);
  const light = await background();
  await page.getByTestId('darkModeRow').getByText('어둡게').click();
  await expect.poll(background).not.toBe(light);
  await expect(page.getByRole('switch', { name: '어둡게' })).toBeChecked();
});

test('after a reload in dark mode the page is dark before the app has loaded', async ({ page }) => {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('darkModeRow').getByText('어둡게').click();
  await expect(page.getByRole('switch', { name: '어둡게' })).toBeChecked();
  // The reload must wait for the stored setting, or the page could come back light.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('admin_dark_mode')))
    .toBe('true');
  // The app's scripts are held back: what shows is the page alone.
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  // Waiting for the load event would hang here, because the scripts stay blocked until `release()`
  // further down.
  await page.reload({ waitUntil: 'commit' });
  const pageColour = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  await expect.poll(pageColour).toBe('rgb(21, 23, 27)');
  // An empty root shows that the dark colour came without the app having rendered.
  expect(await page.locator('#root').textContent()).toBe('');
  release();
  await expect(page.getByTestId('appMenuBar')).toBeVisible();
});
