/*
 * Drives the app's tablet screen with Playwright while the agent behind it is changed through its
 * control port. Both tests start at openTablets, which connects and waits until five tablets are
 * counted, then alter the agent and watch the list take it up. The imported test resets the agent
 * first, so exact values such as 86% can be expected.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

async function openTablets(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '태블릿관리' }).click();
  await expect(page.getByText('연결 태블릿 5대')).toBeVisible();
}

test('the tablet list shows every column and refreshes without a tap', async ({ page }) => {
  // The 12 s allowed for a refresh comes on top of connecting, so Playwright's default 30 s is
  // raised.
  test.setTimeout(40_000);
  await openTablets(page);
  const a1 = page.getByTestId('tablet-0');
  for (const text of ['A1', '192.168.0.21', 'v1.8.2', '86%', '4/4']) {
    await expect(a1.getByText(text, { exact: true })).toBeVisible();
  }
  // Seen 3 s before the agent answered, and counted again by the 10-second refresh.
  await expect(a1.getByText(/^\d+초 전$/)).toBeVisible();
  await expect(page.getByTestId('tablet-3').getByText('7분 전')).toBeVisible();
  await expect(page.getByTestId('tablet-4').getByText('2시간 전')).toBeVisible();

  await control('tablet_battery', { table_cd: 'A1', battery: 12, charging: false });
  await control('tablet_online', { table_cd: 'A2', online: false });
  // The 10-second refresh brings both without a tap.
  await expect(a1.getByText('12%', { exact: true })).toBeVisible({ timeout: 12_000 });
  // A2's stream is down: the crossed-out cloud.
  await expect(page.getByTestId('tablet-1-live')).toHaveText(String.fromCodePoint(0xe2c1));
});

test('a failed refresh keeps the rows under its message', async ({ page }) => {
  await openTablets(page);
  // One failure only: the second press must succeed and clear the message.
  await control('fail', { path: '/clients', status: 500, times: 1 });
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect(page.getByText('조회 실패: 태블릿 현황 조회 실패')).toBeVisible();
  await expect(page.getByText('192.168.0.21')).toBeVisible();
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect(page.getByText(/^조회 실패/)).toHaveCount(0);
});
