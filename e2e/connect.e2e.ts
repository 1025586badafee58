/*
 * Covers the way from the connect screen to the home screen: a first connection, one restored
 * after a reload, and the pairing code refused or accepted. A pairing code is set on the agent
 * before the page loads.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

// The simulator's default store, shown on the home screen once connected.
const STORE_NAME = '데모 매장';

const discoverButton = (page: Page) => page.getByRole('button', { name: '자동 탐색' });

test('connects from a fresh profile and comes back connected after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByLabel('에이전트 주소')).toHaveValue('10.0.2.2');
  await expect(page.getByLabel('포트')).toHaveValue('8765');

  await connectTo(page);
  await expect(page.getByText(STORE_NAME).first()).toBeVisible();
  await expect(page.getByText('연결해제')).toBeVisible();
  await expect(discoverButton(page)).toHaveCount(0);

  // A reload drops the page's memory but keeps localStorage. No connectTo follows, so the app has
  // to reconnect by itself.
  await page.reload();
  await expect(page.getByText('연결해제')).toBeVisible();
  await expect(page.getByText(STORE_NAME).first()).toBeVisible();
  await expect(discoverButton(page)).toHaveCount(0);
});

test('a wrong pairing code keeps the connect screen and saves nothing', async ({ page }) => {
  await control('config', { pairing_code: '4821' });
  await page.goto('/');

  await connectTo(page, { code: '1111' });
  await expect(page.getByText('페어링 코드가 올바르지 않습니다.')).toBeVisible();
  await expect(discoverButton(page)).toBeEnabled();
  // This reads storage once, without waiting. The enabled button above shows that the attempt has
  // ended, so a late save would not slip past.
  expect(await page.evaluate(() => localStorage.getItem('agent_host'))).toBeNull();

  await page.reload();
  await expect(discoverButton(page)).toBeVisible();
  // The start-up restore has had its chance: still nothing saved and no home screen.
  await expect(page.getByLabel('에이전트 주소')).toHaveValue('10.0.2.2');
  expect(await page.evaluate(() => localStorage.getItem('agent_host'))).toBeNull();
  await expect(page.getByText('연결해제')).toHaveCount(0);
});

test('the right pairing code connects', async ({ page }) => {
  await control('config', { pairing_code: '4821' });
  await page.goto('/');
  await connectTo(page, { code: '4821' });
  await expect(page.getByText('연결해제')).toBeVisible();
});
