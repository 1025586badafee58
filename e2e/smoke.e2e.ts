/*
 * Smoke test of the start page before any connection: title, landscape shape, accent colour and a
 * start without errors.
 */
import { expect, test } from './support';

const ACCENT = 'rgb(229, 98, 92)';

test('the app opens landscape with its title and the accent colour, without page errors', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  // Both listeners are attached before `goto`, or errors raised during loading would be missed.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });

  await page.goto('/');
  await expect(page).toHaveTitle('모바일관리자');
  await expect(page.getByText('모바일관리자').first()).toBeVisible();

  const { width, height } = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  expect(width).toBeGreaterThan(height);

  // One element with the accent as its text or background colour is enough.
  const accentUsed = await page.evaluate(
    (accent) =>
      Array.from(document.querySelectorAll('body *')).some((element) => {
        const style = getComputedStyle(element);
        return style.backgroundColor === accent || style.color === accent;
      }),
    ACCENT,
  );
  expect(accentUsed).toBe(true);

  expect(pageErrors).toEqual([]);
  // Other console errors are let through; only those mentioning platform services fail the test.
  expect(consoleErrors.filter((text) => text.includes('platform services'))).toEqual([]);
});
