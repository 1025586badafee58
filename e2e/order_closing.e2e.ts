/*
 * Tests of saving the order-closing schedule. `openOrderClosing` waits for the stored start time
 * to appear, the tests then edit the form and save, and `schedule` reads back what the agent
 * holds, both after an accepted save and after a refused one.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

type StoreState = { order_closing: Record<string, unknown> };
const schedule = async () => (await control<StoreState>('store_ops_state')).order_closing;

async function openOrderClosing(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '주문마감관리' }).click();
  await expect(page.getByRole('button', { name: '시작 21:30' })).toBeVisible();
}

test('an order-closing change reaches the agent, and an unchanged save says so', async ({
  page,
}) => {
  await openOrderClosing(page);
  // Adds day 6 to the agent's 4 and 5. Without `exact`, the name would match any button containing
  // this syllable.
  await page.getByRole('button', { name: '일', exact: true }).click();
  await page.getByRole('button', { name: '고객 화면 터치 후' }).click();
  await page.getByLabel('안내 문구').fill('  오늘은 22시에 마감합니다.  ');
  await page.getByRole('button', { name: '저장', exact: true }).click();
  await expect(page.getByText('주문마감 설정이 저장되었습니다.')).toBeVisible();
  // Compares the whole record, so fields the test left alone, such as the start and end times,
  // must come through unchanged.
  expect(await schedule()).toEqual({
    enabled: true,
    days: [4, 5, 6],
    start: '21:30',
    end: '23:00',
    message: '오늘은 22시에 마감합니다.',
    use_option: 'touch',
  });

  // Nothing was edited since the last save, so this one must report that there is no change.
  await page.getByRole('button', { name: '저장', exact: true }).click();
  await expect(page.getByText('바뀐 칸이 없습니다.')).toBeVisible();
});

test('a save refused with an error status says 저장 실패', async ({ page }) => {
  await openOrderClosing(page);
  await page.getByRole('button', { name: '월', exact: true }).click();
  await control('fail', { path: '/admin/order-closing', status: 503, times: 1 });
  await page.getByRole('button', { name: '저장', exact: true }).click();
  await expect(page.getByText('저장 실패', { exact: true })).toBeVisible();
  // The refused save would have added another day; the agent still has the two it started with.
  expect((await schedule()).days).toEqual([4, 5]);
});
