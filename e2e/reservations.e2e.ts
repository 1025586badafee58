/*
 * Tests of making, cancelling and failing to save a table reservation. The form is driven through
 * the date and time pickers, with `answerTime` typing into the latter, and `reservations` reads
 * the agent's records, keyed by table code. The agent starts with entries for B3 and C1, which
 * both tests expect to find unchanged in number at the end.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

type StoreState = { reservations: Record<string, { reserved_at: string; ends_at: string }> };
const reservations = async () => (await control<StoreState>('store_ops_state')).reservations;

async function openReservations(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '예약석관리' }).click();
  await expect(page.getByText('현재 예약 목록')).toBeVisible();
}

/** Types `hours`:`minutes` into the open time picker's keyboard face and confirms. */
async function answerTime(page: Page, hours: string, minutes: string) {
  await page.getByLabel('toggle keyboard').click();
  const inputs = page.locator('input[inputmode="numeric"], input[type="number"]');
  // Typed key by key, as a person would: the picker reformats its fields while they change.
  for (const [index, value] of [hours, minutes].entries()) {
    await inputs.nth(index).click();
    // Selects what the field already holds, so the typed digits replace it instead of being added
    // to it.
    await inputs.nth(index).press('Control+a');
    await inputs.nth(index).pressSequentially(value);
  }
  await page.getByRole('button', { name: '확인', exact: true }).click();
}

test('a reservation ending before its start is stored on the next day and can be cancelled', async ({
  page,
}) => {
  await openReservations(page);
  // Matches the start button by the date and time at the end of its name, whatever day the test
  // runs on.
  await page.getByRole('button', { name: /\d{4}-\d\d-\d\d \d\d:\d\d$/ }).click();
  // Confirms the date as offered; the time picker comes next.
  await page.getByTestId('react-native-paper-dates-save').click();
  await answerTime(page, '23', '00');
  await expect(page.getByRole('button', { name: / 23:00$/ })).toBeVisible();

  await page.getByRole('button', { name: '없음(해제할 때까지)' }).click();
  // 02:30 is earlier than the 23:00 start, so the end can only mean the following day.
  await answerTime(page, '02', '30');
  await expect(page.getByRole('button', { name: '2:30 AM' })).toBeVisible();
  await page.getByLabel('예약자 명').fill('박지훈');
  await page.getByRole('button', { name: '저장하기' }).click();
  await expect(page.getByText('예약이 저장되었습니다.')).toBeVisible();

  const { A1 } = await reservations();
  // Noon local time keeps the date clear of any clock change around midnight.
  const day = new Date(`${A1.reserved_at.slice(0, 10)}T12:00:00`);
  // `setDate` carries over month and year ends: 31 January plus one becomes 1 February.
  day.setDate(day.getDate() + 1);
  // Built from the local parts, because `toISOString` would convert to UTC and could name another
  // day.
  const next = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  expect(A1.reserved_at).toMatch(/T23:00:00\.000$/);
  expect(A1.ends_at).toBe(`${next}T02:30:00.000`);

  const card = page.getByTestId('reservation-A1');
  await expect(card.getByText('홀 1 테이블 · 박지훈')).toBeVisible();
  await card.getByRole('button', { name: '예약 취소' }).click();
  await expect(card).toHaveCount(0);
  // Cancelling removes the record at the agent too, not just the card on the screen.
  expect(Object.keys(await reservations())).toEqual(['B3', 'C1']);
});

test('a save the agent refuses says so and keeps the form', async ({ page }) => {
  await openReservations(page);
  await page.getByLabel('예약자 명').fill('최유나');
  // Fails a single request, the save below.
  await control('fail', { path: '/admin/reservations', status: 500, times: 1 });
  await page.getByRole('button', { name: '저장하기' }).click();
  await expect(page.getByText('예약 저장 실패')).toBeVisible();
  await expect(page.getByLabel('예약자 명')).toHaveValue('최유나');
  // No new key may have been added by the refused save.
  expect(Object.keys(await reservations())).toEqual(['B3', 'C1']);
});
