/*
 * Plays long stretches of shop work from end to end. The first test runs once in light and once in
 * dark: it registers the tablet, visits the sidebar sections, handles a call and an approval,
 * downloads an update and saves pictures on the way. There the agent is steered through control.
 * The last test opens the simulator's console in a second tab and works the other side by clicking
 * in it, so the steps build on one another and their order matters.
 */
import type { Page } from '@playwright/test';

import { SIDEBAR_SECTIONS, logInToSecureArea, openSection, sidebarEntry } from './sections';
import { connectTo, control, expect, test } from './support';

/** Where the README's pictures come from: every run draws them anew. */
const SCREENSHOTS = 'docs/screenshots';

type Look = 'light' | 'dark';

/**
 * The count comes from the agent and not from the page, so it shows that the stream has reached
 * the other side.
 */
const openStreams = async () => (await control<{ streams: number }>('state')).streams;

/** The registration page, from the start-up offer or from the agent's first "device_unknown". */
async function registerThisTablet(page: Page, shot?: (name: string) => Promise<unknown>) {
  const offer = page.getByTestId('devicePromptGo');
  const request = page.getByTestId('pairRequest');
  await expect(offer.or(request)).toBeVisible({ timeout: 10_000 });
  // isVisible does not wait, so the choice is made after the line above has seen either the offer
  // or the page itself.
  if (await offer.isVisible()) await offer.click();
  await page.getByTestId('pairName').fill('카운터 태블릿');
  await request.click();
  await expect(page.getByTestId('pairWaiting')).toHaveText('포스에서 승인해 주세요');
  // Without a shot function this does nothing, which lets the dark run pass through the same steps
  // without a picture.
  await shot?.('registration');

  const { code } = await control<{ code: string }>('pair_approve');
  await expect(page.getByTestId('pairCode')).toBeVisible({ timeout: 5_000 });
  await page.getByTestId('pairCode').fill(code);
  await page.getByTestId('pairConfirm').click();
  await expect(page.getByTestId('pairDone')).toHaveText('등록되었습니다');
  await page.getByTestId('pairDoneClose').click();
  await expect(page.getByTestId('pairDone')).toHaveCount(0);
}

/** Opens the staff-call section, then a table raises a call that arrives over the stream. */
async function liveStaffCall(page: Page) {
  // A call raised before the stream is open would not test live delivery. Waiting for exactly 1
  // also fails if a second stream stays open.
  await expect.poll(openStreams, { timeout: 15_000 }).toBe(1);
  const { id } = await control<{ id: number }>('staff_call', {
    table_cd: 'A3',
    items: [
      { label: '물', qty: 2, icon: 'water' },
      { label: '앞접시', qty: 3, icon: 'plate' },
    ],
  });
  // The id returned by control picks out this call's card, even if other cards are on the screen.
  const card = page.getByTestId(`staffCall-${id}`);
  await expect(card.getByText('A3 테이블 요청')).toBeVisible({ timeout: 5_000 });
  // The badge has to read 1, so no other call may be open when this helper runs.
  await expect(page.getByTestId('sidebar').getByTestId('staffCallBadge')).toHaveText('1');
  return card;
}

/** Logs in to the secure area, where a table tablet's request for admin mode waits. */
async function secureArea(page: Page, shot: (name: string) => Promise<unknown>) {
  // Taken before logging in, while the PIN step is still on the screen.
  await shot('secure-pin');
  await logInToSecureArea(page);
  const { id } = await control<{ id: number }>('approval_request', { table_name: 'A3' });
  // The number in the tab label counts waiting requests. It stands at 1 because this helper raises
  // a single request after the login.
  await expect(page.getByTestId('saTab:0')).toHaveText('승인 (1)', { timeout: 5_000 });
  await shot('secure');
  await page.getByTestId(`saApprove:${id}`).click();
  await expect(page.getByText('승인했습니다 — 태블릿이 관리자 모드로 들어갑니다')).toBeVisible();
  // Tabs are numbered from 0, so this is the third one, with the refunds.
  await page.getByTestId('saTab:2').click();
  await expect(page.getByTestId('ref:101')).toHaveText('반품');
  await shot('secure-refunds');
}

/** The app menu, then an update the agent offers, downloaded with its progress shown. */
async function appMenuAndUpdate(page: Page, shot: (name: string) => Promise<unknown>) {
  // Slow enough to see the progress bar; about 2 s in all.
  await control('app_update', { offer: 'newer', size: 1_000_000, chunk_delay_ms: 120 });
  await page.getByTestId('appMenuBar').click();
  await expect(page.getByTestId('appMenuUpdate')).toBeVisible();
  await shot('app-menu');
  await page.getByTestId('appMenuUpdate').click();
  await expect(page.getByText('새 버전 업데이트')).toBeVisible();
  // Far enough along for the bar to show how far.
  await expect(page.getByText(/^다운로드 중\.\.\. [4-9]\d%$/)).toBeVisible();
  // The pattern above accepts 40 to 99, so the picture shows a bar well on its way but not yet at
  // 100.
  await shot('update');
  // A browser has no installer: once downloaded the dialog closes and home stays usable.
  await expect(page.getByText('새 버전 업데이트')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('연결해제')).toBeVisible();
}

// The const assertion keeps the two literal values, and satisfies makes a misspelt look a type
// error.
for (const look of ['light', 'dark'] as const satisfies readonly Look[]) {
  test(`a whole shift in ${look} mode: connect, registration, every section, a staff call, the secure area and an update`, async ({
    page,
  }) => {
    // One test covers the whole walk, and single waits in it may already take up to 15 seconds.
    test.setTimeout(90_000);
    // The look is part of the file name, as in light-connect.png, so the two runs do not overwrite
    // each other. With animations disabled, a picture does not catch a transition halfway.
    const shot = (name: string) =>
      page.screenshot({ path: `${SCREENSHOTS}/${look}-${name}.png`, animations: 'disabled' });

    // This store serves registered tablets only.
    await control('config', { auth_mode: 'enforce' });
    await page.goto('/');
    await expect(page.getByLabel('에이전트 주소')).toBeVisible();
    if (look === 'light') await shot('connect');
    await connectTo(page);
    // The dark run gets no picture here because its switch is turned further down; the page is
    // still light at this point.
    await registerThisTablet(page, look === 'light' ? shot : undefined);

    if (look === 'dark') {
      const darkSwitch = page.getByRole('switch', { name: '어둡게' });
      await darkSwitch.click();
      await expect(darkSwitch).toBeChecked();
      // The registration page again, now dark, from the app menu.
      await page.getByTestId('appMenuBar').click();
      await page.getByTestId('appMenuDevice').click();
      await expect(page.getByTestId('pairName')).toBeVisible();
      await shot('registration');
      await page.getByTestId('pairClose').click();
      // Waits until the registration page is gone, so that it cannot get in the way of the sidebar
      // taps in the loop.
      await expect(page.getByTestId('pairName')).toHaveCount(0);
    }

    for (const section of SIDEBAR_SECTIONS) {
      await openSection(page, section);
      if (section.slug === 'staff-calls') {
        const card = await liveStaffCall(page);
        await shot(section.slug);
        // Acknowledged after the picture, which is meant to show the open call. The card must then
        // leave the list.
        await card.getByRole('button', { name: '확인', exact: true }).click();
        await expect(card).toHaveCount(0);
      } else if (section.slug === 'secure') {
        // This helper takes its own three pictures (PIN, approvals, refunds), so the section gets
        // no general one.
        await secureArea(page, shot);
      } else {
        await shot(section.slug);
      }
      // A separate check after the chain above: the orders section has had its plain picture by
      // now, and the detail is opened on top of it.
      if (section.slug === 'orders') {
        await page.getByTestId('orderRow').first().getByRole('button', { name: '상세' }).click();
        const close = page.getByRole('button', { name: '닫기', exact: true });
        await expect(page.getByText(/상세 주문내역/)).toBeVisible();
        await shot('order-detail');
        await close.click();
        // The dialog has to be gone before the loop moves on to the next sidebar entry.
        await expect(close).toHaveCount(0);
      }
    }

    await appMenuAndUpdate(page, shot);

    // The connect screen in the dark look: the flag outlives the connection.
    if (look === 'dark') {
      await sidebarEntry(page, '연결해제').click();
      await expect(page.getByLabel('에이전트 주소')).toBeVisible();
      await shot('connect');
    }
  });
}

/** The simulator's console, on the control port that stays up while the agent plays offline. */
const CONSOLE = 'http://127.0.0.1:8767/__control/';

test('the store console plays the POS and the table tablets against the app', async ({
  page,
  context,
}) => {
  // The offline step alone may wait 20 seconds for the banner and 35 for the stream, which takes
  // up much of the time.
  test.setTimeout(120_000);
  // A second tab in the same context, so the console and the app stay open side by side.
  const pos = await context.newPage();
  await pos.goto(CONSOLE);
  await expect(pos.getByRole('heading', { name: '직원 호출 보내기' })).toBeVisible();

  await test.step('the POS makes the store strict, approves this tablet and shows the number to type', async () => {
    await pos.getByLabel('기기 등록').selectOption('enforce');
    // Asks the agent itself whether the change has arrived. If the app loaded earlier, it could
    // still meet a store that is not strict, and no registration would be asked for.
    await expect
      .poll(async () => (await control<{ device_auth_mode: string }>('health')).device_auth_mode)
      .toBe('enforce');
    await page.goto('/');
    await connectTo(page);
    const offer = page.getByTestId('devicePromptGo');
    await expect(offer.or(page.getByTestId('pairRequest'))).toBeVisible({ timeout: 10_000 });
    if (await offer.isVisible()) await offer.click();
    await page.getByTestId('pairRequest').click();
    await expect(page.getByTestId('pairWaiting')).toBeVisible();
    const pending = pos.locator('#pairRequests li', { hasText: '승인 대기' });
    await pending.getByRole('button', { name: '승인', exact: true }).click();
    // Locators are looked up anew at each use. The entry stops matching the pending filter once
    // its text changes, and this one finds it when a four-digit number appears.
    const approved = pos.locator('#pairRequests li', { hasText: /번호 \d{4}/ });
    // Takes the digits alone, so "번호 4821" gives 4821. Without a match the code is empty, and the
    // registration check below fails.
    const code = /번호 (\d{4})/.exec((await approved.textContent()) ?? '')?.[1] ?? '';
    await expect(page.getByTestId('pairCode')).toBeVisible({ timeout: 5_000 });
    await page.getByTestId('pairCode').fill(code);
    await page.getByTestId('pairConfirm').click();
    await expect(page.getByTestId('pairDone')).toHaveText('등록되었습니다');
    await page.getByTestId('pairDoneClose').click();
  });
  await test.step('a table orders; the board shows it without a tap once the event stream is back', async () => {
    await expect(page.getByTestId('orderRow').first()).toBeVisible();
    // The order is to appear on the board without a tap, so it is placed after the stream has
    // opened.
    await expect.poll(openStreams, { timeout: 15_000 }).toBe(1);
    await pos.locator('#orderTable').selectOption('C3');
    // "양념치킨 (18000원)": the dish as the board names it.
    const dish = (await pos.locator('#orderItem option:checked').innerText()).replace(/ \(.*/, '');
    await pos.locator('#orderQty').fill('2');
    await pos.getByRole('button', { name: '주문 넣기' }).click();
    await expect(pos.locator('#orderInfo')).toHaveText(/^주문 \d+번을 넣었습니다 \(C3\)\.$/);
    // The new order is expected at the top of the board. With the dish from the example above and
    // a quantity of 2, the row must contain "양념치킨 x2".
    await expect(page.getByTestId('orderRow').first()).toContainText(`${dish} x2`);
  });
  await test.step('a table calls for staff; another tablet acknowledges it', async () => {
    await openSection(page, SIDEBAR_SECTIONS[2]);
    await pos.locator('#table').selectOption('B2');
    // An exact match keeps out other items whose label merely contains this word.
    await pos.locator('#items').getByLabel('물', { exact: true }).check();
    await pos.getByRole('button', { name: '호출 보내기' }).click();
    await expect(page.getByText('B2 테이블 요청')).toBeVisible({ timeout: 5_000 });
    await expect(page.getByText('물 x 2')).toBeVisible();
    // The call is acknowledged in the console and not in the app, so the card below has to vanish
    // through news from the agent.
    await pos
      .locator('#calls li', { hasText: 'B2' })
      .getByRole('button', { name: '확인', exact: true })
      .click();
    await expect(page.getByText('B2 테이블 요청')).toHaveCount(0, { timeout: 5_000 });
  });
  await test.step('a table tablet asks for its admin mode; the app approves and the tablet goes in', async () => {
    await openSection(page, SIDEBAR_SECTIONS[7]);
    await logInToSecureArea(page);
    await pos.locator('#approvalTable').selectOption('A4');
    await pos.getByRole('button', { name: '요청 (승인하면 바로)' }).click();
    await expect(page.getByTestId('saTab:0')).toHaveText('승인 (1)', { timeout: 5_000 });
    // The console made this request, so its id is not at hand and the button is found by name. The
    // exact match keeps out longer names that contain the same word.
    await page.getByRole('button', { name: '승인', exact: true }).click();
    await expect(page.getByText('승인했습니다 — 태블릿이 관리자 모드로 들어갑니다')).toBeVisible();
    const approval = pos.locator('#approvals li', { hasText: 'A4' });
    // Approval is not the end of the request: it turns to used when the tablet goes in.
    await approval.getByRole('button', { name: '태블릿: 들어감' }).click();
    await expect(approval).toContainText('used');
  });
  await test.step('the tablet fails the next card void; the console lets the next ones go through', async () => {
    await page.getByTestId('saTab:2').click();
    const refund = page.getByTestId('ref:101');
    await pos.getByRole('button', { name: '실패', exact: true }).click();
    // The outcome is set in advance for the next void. Waiting for this line makes sure it is in
    // place before the refund is tapped.
    await expect(pos.locator('#secureInfo')).toContainText('다음 카드 취소: failed');
    await refund.click();
    await refund.click();
    await expect(page.getByText('카드 취소가 안 됐습니다')).toBeVisible({ timeout: 15_000 });
    await pos.getByRole('button', { name: '태블릿에서 성공' }).click();
    // This checks the setting alone; no second void is run.
    await expect(pos.locator('#secureInfo')).toContainText('다음 카드 취소: done');
  });
  await test.step('the agent goes offline and comes back; the app notices both', async () => {
    const banner = page.getByTestId('reconnectBanner');
    await pos.getByRole('button', { name: '오프라인(거부)' }).click();
    // Anchored at the start and open at the end, so the status may carry further text.
    await expect(pos.locator('#status')).toHaveText(/^오프라인\(refuse\)/);
    await expect(banner).toBeVisible({ timeout: 20_000 });
    await pos.getByRole('button', { name: '온라인', exact: true }).click();
    await expect(pos.locator('#status')).toHaveText(/^온라인/);
    // Back online, the app's event stream opens again at its next attempt, which after a long
    // outage may be up to its longest backoff (30 s) away; the banner goes with the next period.
    await expect.poll(openStreams, { timeout: 35_000 }).toBe(1);
  });
});
