/*
 * Tests of staff calls as they travel between a table, the agent and this tablet, and of the
 * banner shown while the agent is down. `openStaffCalls` waits for the event stream, then the
 * tests raise calls or acknowledge them through the agent and watch the card, the badge and the
 * unconfirmed count follow. The agent's `acks` list tells whether an acknowledgement came from
 * this tablet.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

const RECONNECTING = '에이전트 재연결 중…  (자동으로 다시 연결합니다)';

interface AgentState {
  acks: number[];
  streams: number;
}

const agentState = () => control<AgentState>('state');

/** Connects, opens the staff-calls section and waits until the app's event stream is open. */
async function openStaffCalls(page: Page) {
  await page.goto('/');
  await connectTo(page);
  await page.getByTestId('sidebar').getByRole('button', { name: '고객호출관리' }).click();
  await expect(page.getByText('미확인 0건')).toBeVisible();
  // A call raised before the stream is open would only arrive with the next refresh.
  await expect.poll(async () => (await agentState()).streams).toBe(1);
}

/**
 * Returns the id the agent gave the call, which the card's test id is built from.
 */
async function raiseCall(tableCd: string): Promise<number> {
  const call = await control<{ id: number }>('staff_call', {
    table_cd: tableCd,
    items: [{ label: '물', qty: 2, icon: 'water' }],
  });
  return call.id;
}

const badge = (page: Page) => page.getByTestId('sidebar').getByTestId('staffCallBadge');

test('a call raised at a table shows as a card and on the badge, and "확인" acknowledges it', async ({
  page,
}) => {
  await openStaffCalls(page);

  const id = await raiseCall('A3');
  const card = page.getByTestId(`staffCall-${id}`);
  // The one-second limit makes sure the call came over the stream, not with some later refresh.
  await expect(card.getByText('A3 테이블 요청')).toBeVisible({ timeout: 1_000 });
  await expect(card.getByText('물 x 2')).toBeVisible();
  await expect(badge(page)).toHaveText('1', { timeout: 1_000 });
  await expect(page.getByText('미확인 1건')).toBeVisible();

  await card.getByRole('button', { name: '확인', exact: true }).click();
  await expect(page.getByText('미확인 0건')).toBeVisible();
  // At zero the badge is removed, not shown with a 0.
  await expect(badge(page)).toHaveCount(0);
  await expect(card).toHaveCount(0);
  // Polled because the screen may change before the agent has the request; the exact list also
  // rules out a second acknowledgement.
  await expect.poll(async () => (await agentState()).acks).toEqual([id]);
});

test('an acknowledgement made on another tablet updates the card', async ({ page }) => {
  await openStaffCalls(page);
  // Includes confirmed calls in the list. Without it the card would disappear once acknowledged,
  // as in the test above, and its new state could not be checked.
  await page.getByRole('button', { name: '확인 포함' }).click();
  const id = await raiseCall('B1');
  const card = page.getByTestId(`staffCall-${id}`);
  await expect(card.getByRole('button', { name: '확인', exact: true })).toBeVisible();

  await control('ack_from_other', { id });
  await expect(card.getByText('확인됨')).toBeVisible();
  // A call already confirmed elsewhere must not offer its button again.
  await expect(card.getByRole('button', { name: '확인', exact: true })).toHaveCount(0);
  await expect(badge(page)).toHaveCount(0);
  // Nothing was acknowledged from this tablet.
  expect((await agentState()).acks).toEqual([]);
});

test('the reconnect banner comes while the agent is down and goes when it is back', async ({
  page,
}) => {
  // Two watcher periods of 15 s, one for each change.
  test.setTimeout(90_000);
  await openStaffCalls(page);
  const banner = page.getByText(RECONNECTING, { exact: true });
  await expect(banner).toHaveCount(0);

  await control('offline', { mode: 'refuse' });
  // Twenty seconds cover a full watcher period of 15 with some to spare.
  await expect(banner).toBeVisible({ timeout: 20_000 });
  // The section has to stay on screen while the agent is unreachable.
  await expect(page.getByText('미확인 0건')).toBeVisible();

  await control('online');
  await expect(banner).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText('미확인 0건')).toBeVisible();
});
