/*
 * Registers a tablet with an agent that demands it, playing both sides: the page asks and types
 * the number, while control approves or rejects as the POS would. openRegistration brings a test
 * to the request button. From there the tests go through success, a wrong number and a refusal.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

/**
 * Connected to an agent that only serves registered devices. Either the start-up offer or the
 * agent's first "device_unknown" leads to the registration page; both are fine here.
 */
async function openRegistration(page: Page) {
  // Set before the page loads, so the app meets an enforcing agent from its first call.
  await control('config', { auth_mode: 'enforce' });
  await page.goto('/');
  await connectTo(page);
  const offer = page.getByTestId('devicePromptGo');
  const request = page.getByTestId('pairRequest');
  await expect(offer.or(request)).toBeVisible({ timeout: 10_000 });
  // isVisible answers at once without waiting. It gives a dependable answer here because the line
  // above has already waited for one of the two to appear.
  if (await offer.isVisible()) await offer.click();
  await expect(request).toBeVisible();
}

test('registers this tablet against an enforcing agent, after which admin calls succeed', async ({
  page,
}) => {
  await openRegistration(page);
  await page.getByTestId('pairName').fill('카운터 태블릿');
  await page.getByTestId('pairRequest').click();
  await expect(page.getByTestId('pairWaiting')).toHaveText('포스에서 승인해 주세요');

  const { pairs } = await control<{ pairs: { req_id: string; name: string }[] }>('secure_state');
  // Comparing the whole list also proves that there is a single request, which makes pairs[0]
  // below the right one to approve.
  expect(pairs.map((p) => p.name)).toEqual(['카운터 태블릿']);
  const { code } = await control<{ code: string }>('pair_approve', { req_id: pairs[0].req_id });

  await expect(page.getByTestId('pairCode')).toBeVisible({ timeout: 5_000 });
  await page.getByTestId('pairCode').fill(code);
  await page.getByTestId('pairConfirm').click();
  await expect(page.getByTestId('pairDone')).toHaveText('등록되었습니다');
  await page.getByTestId('pairDoneClose').click();
  await expect(page.getByTestId('pairDone')).toHaveCount(0);

  // The call list now loads and the event stream delivers: the agent knows this tablet.
  await page.getByTestId('sidebar').getByRole('button', { name: '고객호출관리' }).click();
  // The call is raised once the agent counts one open stream, so its arrival tests live delivery
  // and not the first load of the list.
  await expect.poll(async () => (await control<{ streams: number }>('state')).streams).toBe(1);
  await control('staff_call', { table_cd: 'A7' });
  await expect(page.getByText('A7 테이블 요청')).toBeVisible({ timeout: 5_000 });
});

test('a wrong number says how many tries are left and keeps the page on the code', async ({
  page,
}) => {
  await openRegistration(page);
  await page.getByTestId('pairRequest').click();
  await expect(page.getByTestId('pairWaiting')).toBeVisible();
  const { code } = await control<{ code: string }>('pair_approve');
  await expect(page.getByTestId('pairCode')).toBeVisible({ timeout: 5_000 });
  // Guarantees a wrong number whatever the agent issued: for 4821 it types 0000, and for 0000 it
  // types 1111.
  await page.getByTestId('pairCode').fill(code === '0000' ? '1111' : '0000');
  await page.getByTestId('pairConfirm').click();
  await expect(page.getByTestId('pairMsg')).toHaveText('번호가 맞지 않습니다. 남은 기회 2번');
  // The emptied field shows that the page stays on this step, ready for the next try.
  await expect(page.getByTestId('pairCode')).toHaveValue('');
});

test('a request refused on the POS ends on the failure step, and starting over asks again', async ({
  page,
}) => {
  await openRegistration(page);
  await page.getByTestId('pairRequest').click();
  await expect(page.getByTestId('pairWaiting')).toBeVisible();
  await control('pair_reject');
  // Nothing is tapped after the rejection; the waiting page has to find out by itself within five
  // seconds.
  await expect(page.getByTestId('pairFailed')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('pairMsg')).toHaveText(
    '승인 대기 시간(10분)이 지났거나 포스에서 거절했습니다. 처음부터 다시 요청해 주세요.',
  );
  await page.getByTestId('pairRestart').click();
  await expect(page.getByTestId('pairRequest')).toBeVisible();
});
