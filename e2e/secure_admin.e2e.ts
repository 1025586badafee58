/*
 * Tests of the secure section: approving a tablet's request, refunding a payment, sending a
 * command to the tablets and losing the login. `logIn` must come first in each test, since the
 * tabs are reached through the PIN keypad. Requests and expiry are set off at the agent through
 * `control`, and `secureState` shows which refunds and commands really got there.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

interface SecureState {
  commands: { cmd: string; device_ids: string[] }[];
  refunds: { payment_id: number }[];
  payments: { id: number; refunded_at: string }[];
}

const secureState = () => control<SecureState>('secure_state');

/** Connected, on the secure section, logged in with the demo PIN. */
async function logIn(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '보안 · 원격' }).click();
  for (const key of '1234') await page.getByTestId(`saKey:${key}`).click();
  // All four digits must have registered before the confirm key is pressed.
  await expect(page.getByTestId('saDots')).toHaveText('●●●●');
  await page.getByTestId('saKey:확인').click();
  await expect(page.getByText('김지배인 로그아웃')).toBeVisible();
}

test('approves a request raised on a table tablet', async ({ page }) => {
  await logIn(page);
  const { id } = await control<{ id: number }>('approval_request', { table_name: 'A3' });
  // Nothing is tapped between the request and this check, so the count has to reach the tab by
  // itself within five seconds.
  await expect(page.getByTestId('saTab:0')).toHaveText('승인 (1)', { timeout: 5_000 });
  await page.getByTestId(`saApprove:${id}`).click();
  await expect(page.getByText('승인했습니다 — 태블릿이 관리자 모드로 들어갑니다')).toBeVisible();
  // With no request left the label drops its count altogether instead of showing a zero.
  await expect(page.getByTestId('saTab:0')).toHaveText('승인');
});

test('refunds an open payment with two taps, the tablet voiding the card first', async ({
  page,
}) => {
  await logIn(page);
  await page.getByTestId('saTab:2').click();
  const button = page.getByTestId('ref:101');
  await expect(button).toHaveText('반품');
  await button.click();
  await expect(button).toHaveText('한 번 더');
  // The first tap only changes the button's label; no refund may have reached the agent yet.
  expect((await secureState()).refunds).toEqual([]);
  await button.click();
  await expect(
    page.getByText('태블릿에 카드 취소를 부탁했습니다 — 태블릿에서 진행하세요'),
  ).toBeVisible();
  // The longer wait leaves room for the tablet's card cancellation, which comes between the
  // request and this message.
  await expect(page.getByText('카드 취소 · 반품 완료')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('ref:101')).toHaveCount(0);
  const { refunds, payments } = await secureState();
  // The list must hold exactly one entry, so a refund sent twice would fail here.
  expect(refunds).toEqual([expect.objectContaining({ payment_id: 101 })]);
  expect(payments.find((p) => p.id === 101)?.refunded_at).not.toBe('');
});

test('a command to all tablets needs two taps and says "보냈습니다"', async ({ page }) => {
  await logIn(page);
  await page.getByTestId('saTab:1').click();
  const all = page.getByTestId('cmd:update:');
  await all.click();
  await expect(all).toHaveText('한 번 더');
  // As with the refund, one tap must send nothing.
  expect((await secureState()).commands).toEqual([]);
  await all.click();
  await expect(page.getByText('보냈습니다')).toBeVisible();
  // An empty `device_ids` is how a command to all tablets is recorded.
  expect((await secureState()).commands).toEqual([
    expect.objectContaining({ cmd: 'update', device_ids: [] }),
  ]);
});

test('a 401 from the agent returns to the keypad with the reason in red', async ({ page }) => {
  await logIn(page);
  // Ends the login at the agent; the app has to notice without a tap.
  await control('staff_expire');
  await expect(page.getByTestId('saErr')).toHaveText(
    '담당자 로그인이 필요합니다. 비밀번호를 다시 넣어 주세요.',
    { timeout: 5_000 },
  );
  // The keypad must come back empty, with no digits left over from the earlier login.
  await expect(page.getByTestId('saDots')).toHaveText('');
});
