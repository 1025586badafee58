/*
 * Tests of the power-save settings, from the form to the record the agent keeps. `openPowerSave`
 * opens the section, the tests change the scope or the switch and save, and `powerSave` reads the
 * agent's record once the success message is up.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

type StoreState = { power_save: { enabled: boolean; scope: string; sec: number } };
const powerSave = async () => (await control<StoreState>('store_ops_state')).power_save;

async function openPowerSave(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '절전모드설정' }).click();
  await expect(page.getByText('절전모드 사용')).toBeVisible();
}

test('a power-save scope change reaches the agent, and an unchanged save says so', async ({
  page,
}) => {
  await openPowerSave(page);
  // The scope test relies on power save being on at the start, since it never touches the switch.
  await expect(page.getByRole('switch', { name: '절전모드 사용' })).toBeChecked();
  await page.getByRole('radio', { name: '테이블오더 + 관리자 모두' }).click();
  await page.getByRole('button', { name: /저장$/ }).click();
  await expect(page.getByText('절전모드 설정을 저장했습니다.')).toBeVisible();
  // Only the scope was changed; `sec` has to keep its 180.
  expect(await powerSave()).toEqual({ enabled: true, scope: 'both', sec: 180 });

  // The form now equals what was saved, so a second save must find nothing to send.
  await page.getByRole('button', { name: /저장$/ }).click();
  await expect(page.getByText('바뀐 칸이 없습니다.')).toBeVisible();
  // With the overlay now watching touches, they still reach the controls under them.
  await page.getByTestId('sidebar').getByRole('button', { name: '태블릿관리' }).click();
  await expect(page.getByText('연결 태블릿 5대')).toBeVisible();
});

test('switching power save off is saved with the scope shown', async ({ page }) => {
  await openPowerSave(page);
  await page.getByRole('switch', { name: '절전모드 사용' }).click();
  await expect(page.getByText('비사용 (절대 어두워지지 않음)')).toBeVisible();
  await page.getByRole('button', { name: /저장$/ }).click();
  await expect(page.getByText('절전모드 설정을 저장했습니다.')).toBeVisible();
  // Switching off must not drop the scope or the seconds: both are still in the record, ready for
  // when it is switched on again.
  expect(await powerSave()).toEqual({ enabled: false, scope: 'table_only', sec: 180 });
});
