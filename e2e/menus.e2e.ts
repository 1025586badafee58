/*
 * Tests of the menu section that compare what the screen shows with what the agent holds.
 * `openMenus` brings the page to the loaded list, the tests act through switches, buttons and the
 * notice dialog, and `agentItem` then reads the item back from the agent's order state. One test
 * makes the agent fail on purpose, to check that the screen falls back to the agent's value.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

type MenuItem = { item_cd: string; soldout: boolean; hidden: boolean; notice: string };
/**
 * Fetches the state anew on each call, so it can be polled. An unknown code gives undefined, which
 * matches neither true nor false in the assertions.
 */
const agentItem = async (itemCd: string) =>
  (await control<{ menu: MenuItem[] }>('orders_state')).menu.find((m) => m.item_cd === itemCd);

/**
 * Pass `connect: false` after a reload, when the saved connection is used and there is no connect
 * form to fill in.
 */
async function openMenus(page: Page, { connect = true } = {}) {
  await page.goto('/');
  if (connect) await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '메뉴관리' }).click();
  await expect(
    page.getByText('변경 사항은 즉시 저장되어 연결된 태블릿에 반영됩니다.'),
  ).toBeVisible();
  await expect(page.getByTestId('menuItem-M01')).toBeVisible();
}

async function chooseCategory(page: Page, category: string) {
  // The button's name carries the current category, so it is matched by its prefix and checked for
  // the new name after the choice.
  await page.getByRole('button', { name: /^카테고리: / }).click();
  await page.getByRole('menuitem', { name: category }).click();
  await expect(page.getByRole('button', { name: `카테고리: ${category}` })).toBeVisible();
}

test('a sold-out switch and a notice reach the agent and survive a reload', async ({ page }) => {
  await openMenus(page);
  const soldout = page.getByRole('switch', { name: '양념치킨 품절여부' });
  await expect(soldout).not.toBeChecked();
  await soldout.click();
  await expect(soldout).toBeChecked();
  // The switch may turn before the write has arrived, hence the poll.
  await expect.poll(async () => (await agentItem('M01'))?.soldout).toBe(true);

  await page.getByRole('button', { name: '양념치킨 안내문구 추가' }).click();
  await expect(page.getByText('안내문구 — 양념치킨')).toBeVisible();
  // The spaces around the notice are deliberate: the agent must receive it trimmed.
  await page.getByLabel('안내문구', { exact: true }).fill('  오늘은 순살만 됩니다 ');
  await page.getByRole('button', { name: '저장' }).click();
  await expect.poll(async () => (await agentItem('M01'))?.notice).toBe('오늘은 순살만 됩니다');

  // The saved connection brings the app straight back to the home screen.
  await page.reload();
  await openMenus(page, { connect: false });
  await expect(page.getByRole('switch', { name: '양념치킨 품절여부' })).toBeChecked();
  await expect(page.getByText('오늘은 순살만 됩니다')).toBeVisible();
  await expect(page.getByRole('button', { name: '양념치킨 안내문구 편집' })).toBeVisible();
});

test("a failing write says so and the switch returns to the agent's value", async ({ page }) => {
  await openMenus(page);
  // Set after the section has loaded, so that only the write meets the error.
  await control('fail', { path: '/admin/item-flags', status: 500 });
  const hidden = page.getByRole('switch', { name: '후라이드치킨 메뉴숨김' });
  await hidden.click();
  await expect(page.getByText('저장 실패: 메뉴 설정 실패')).toBeVisible();
  await expect(hidden).not.toBeChecked();
  expect((await agentItem('M02'))?.hidden).toBe(false);
});

test('bulk sold out marks the listed category, one request at a time', async ({ page }) => {
  await openMenus(page);
  await chooseCategory(page, '음료');
  await page.getByRole('button', { name: /일괄 품절$/ }).click();
  await expect(page.getByText('4개 일괄 품절 적용')).toBeVisible();
  // Read without polling: the message must not appear before the last of the four writes is done.
  for (const code of ['B01', 'B02', 'B03', 'B04']) {
    expect((await agentItem(code))?.soldout).toBe(true);
  }
  // An item outside the chosen category must stay untouched.
  expect((await agentItem('M01'))?.soldout).toBe(false);
});
