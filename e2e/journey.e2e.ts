import type { Page } from '@playwright/test';

import { SIDEBAR_SECTIONS, logInToSecureArea, openSection, sidebarEntry } from './sections';
import { connectTo, control, expect, test } from './support';

/** Where the README's pictures come from: every run draws them anew. */
const SCREENSHOTS = 'docs/screenshots';

type Look = 'light' | 'dark';

const openStreams = async () => (await control<{ streams: number }>('state')).streams;

/** The registration page, from the start-up offer or from the agent's first "device_unknown". */
async function registerThisTablet(page: Page, shot?: (name: string) => Promise<unknown>) {
  const offer = page.getByTestId('devicePromptGo');
  const request = page.getByTestId('pairRequest');
  await expect(offer.or(request)).toBeVisible({ timeout: 10_000 });
  if (await offer.isVisible()) await offer.click();
  await page.getByTestId('pairName').fill('카운터 태블릿');
  await request.click();
  await expect(page.getByTestId('pairWaiting')).toHaveText('포스에서 승인해 주세요');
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
  await expect.poll(openStreams, { timeout: 15_000 }).toBe(1);
  const { id } = await control<{ id: number }>('staff_call', {
    table_cd: 'A3',
    items: [
      { label: '물', qty: 2, icon: 'water' },
      { label: '앞접시', qty: 3, icon: 'plate' },
    ],
  });
  const card = page.getByTestId(`staffCall-${id}`);
  await expect(card.getByText('A3 테이블 요청')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('sidebar').getByTestId('staffCallBadge')).toHaveText('1');
  return card;
}

/** Logs in to the secure area, where a table tablet's request for admin mode waits. */
async function secureArea(page: Page, shot: (name: string) => Promise<unknown>) {
  await shot('secure-pin');
  await logInToSecureArea(page);
  const { id } = await control<{ id: number }>('approval_request', { table_name: 'A3' });
  await expect(page.getByTestId('saTab:0')).toHaveText('승인 (1)', { timeout: 5_000 });
  await shot('secure');
  await page.getByTestId(`saApprove:${id}`).click();
  await expect(page.getByText('승인했습니다 — 태블릿이 관리자 모드로 들어갑니다')).toBeVisible();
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
  await shot('update');
  // A browser has no installer: once downloaded the dialog closes and home stays usable.
  await expect(page.getByText('새 버전 업데이트')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('연결해제')).toBeVisible();
}

for (const look of ['light', 'dark'] as const satisfies readonly Look[]) {
  test(`a whole shift in ${look} mode: connect, registration, every section, a staff call, the secure area and an update`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const shot = (name: string) =>
      page.screenshot({ path: `${SCREENSHOTS}/${look}-${name}.png`, animations: 'disabled' });

    // This store serves registered tablets only.
    await control('config', { auth_mode: 'enforce' });
    await page.goto('/');
    await expect(page.getByLabel('에이전트 주소')).toBeVisible();
    if (look === 'light') await shot('connect');
    await connectTo(page);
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
      await expect(page.getByTestId('pairName')).toHaveCount(0);
    }

    for (const section of SIDEBAR_SECTIONS) {
      await openSection(page, section);
      if (section.slug === 'staff-calls') {
        const card = await liveStaffCall(page);
        await shot(section.slug);
        await card.getByRole('button', { name: '확인', exact: true }).click();
        await expect(card).toHaveCount(0);
      } else if (section.slug === 'secure') {
        await secureArea(page, shot);
      } else {
        await shot(section.slug);
      }
      if (section.slug === 'orders') {
        await page.getByTestId('orderRow').first().getByRole('button', { name: '상세' }).click();
        const close = page.getByRole('button', { name: '닫기', exact: true });
        await expect(page.getByText(/상세 주문내역/)).toBeVisible();
        await shot('order-detail');
        await close.click();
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
