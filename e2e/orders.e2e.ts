/*
 * Tests of the orders board: the list, the table filter, live arrival of new orders and the detail
 * dialog of a paid table. `openBoard` returns once the agent counts one open event stream, so an
 * order added afterwards can reach the board by push. The expected texts and counts rest on the
 * agent's demo data, and the last test measures the dialog's layout from bounding boxes.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

type AgentState = { streams: number };
type OrdersState = { bills: Record<string, { payment: { paid_at: string } }> };

/** Connects; the app opens on the orders board. Waits until the event stream is open. */
async function openBoard(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await expect(page.getByLabel('테이블번호 검색')).toBeVisible();
  await expect.poll(async () => (await control<AgentState>('state')).streams).toBe(1);
}

/**
 * A locator is looked up anew at each use, so the same call follows the list as it is filtered or
 * grows.
 */
const rows = (page: Page) => page.getByTestId('orderRow');

test("today's orders from the agent are listed and narrowed by table", async ({ page }) => {
  await openBoard(page);
  await expect(rows(page).first()).toContainText('후라이드치킨 x1, 아이스티 x1');
  await expect(rows(page).first()).toContainText('22,500원');
  // Seven of today's demo orders; yesterday's three are left out.
  await expect(rows(page)).toHaveCount(7);

  // Spaces around the number must not keep the filter from matching.
  await page.getByLabel('테이블번호 검색').fill(' 7 ');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('제육볶음 x2, 공기밥 x2');

  await page.getByLabel('테이블번호 검색').fill('A');
  await expect(rows(page)).toHaveCount(4);
});

test('an order placed at a table appears without a tap', async ({ page }) => {
  await openBoard(page);
  await expect(rows(page)).toHaveCount(7);
  await control('add_order', { table_cd: 'C3', lines: [{ item_cd: 'F01', qty: 3 }] });
  // The short timeout is the point of the test: the order has to arrive by itself, and on the
  // first row.
  await expect(rows(page).first()).toContainText('김치볶음밥 x3', { timeout: 2_000 });
  await expect(rows(page)).toHaveCount(8);
});

test("the paid table's detail shows the green banner with cash and card", async ({ page }) => {
  const { bills } = await control<OrdersState>('orders_state');
  // Cuts hours and minutes out of the ISO time: from 2030-01-02T14:05:00 the characters 11 to 15
  // are 14:05.
  const paidTime = bills.A2.payment.paid_at.slice(11, 16);
  await openBoard(page);
  await page.getByLabel('테이블번호 검색').fill('A2');
  await rows(page).first().getByRole('button', { name: '상세' }).click();

  await expect(page.getByText('2 테이블 · 상세 주문내역 (2건)')).toBeVisible();
  const banner = page.getByTestId('paymentBanner');
  await expect(banner).toContainText('결제 완료');
  await expect(banner).toContainText(
    `43,000원  ·  현금 20,000원  ·  카드 23,000원  ·  ${paidTime}`,
  );
  await expect(page.getByText('총 합계 6개')).toBeVisible();
  await page.getByRole('button', { name: '닫기' }).click();
  await expect(banner).toHaveCount(0);
});

test("the detail's orders take the dialog's height, clear of the total, with 닫기 at the bottom", async ({
  page,
}) => {
  await openBoard(page);
  await page.getByLabel('테이블번호 검색').fill('A2');
  await rows(page).first().getByRole('button', { name: '상세' }).click();
  await expect(page.getByText('총 합계 6개')).toBeVisible();

  // The `!` holds because the elements are expected to be visible; a null box would make the test
  // fail on reading `y`.
  const box = async (locator: ReturnType<Page['getByText']>) => (await locator.boundingBox())!;
  const total = await box(page.getByText('총 합계 6개'));
  const subtotals = page.getByText(/^소계 /);
  // Waits for both orders, so that `last()` really is the lower one when it is measured.
  await expect(subtotals).toHaveCount(2);
  const lastSubtotal = await box(subtotals.last());
  // `y` grows downwards, so the bottom edge of the last subtotal may touch the top of the total
  // but not pass it.
  expect(lastSubtotal.y + lastSubtotal.height).toBeLessThanOrEqual(total.y);

  const dialog = await box(page.getByTestId('modal-surface'));
  // The gap checked below runs from the button's bottom edge to the dialog's: with a dialog ending
  // at 640 and a button ending at 610 it is 30, which passes.
  const close = await box(page.getByRole('button', { name: '닫기', exact: true }));
  // Paper's actions row would otherwise stretch and leave the bottom of the dialog empty.
  expect(dialog.y + dialog.height - (close.y + close.height)).toBeLessThan(48);
});
