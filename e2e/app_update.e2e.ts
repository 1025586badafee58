/*
 * Runs the app's update dialog and its menu entries in a browser against a simulated agent. A test
 * tells the agent through control what to offer before it connects, because a newer version opens
 * the dialog without a tap. It then follows the texts on the page and, for a changed connection,
 * the agent_host entry in localStorage.
 */
import type { Page } from '@playwright/test';

import { connectTo, control, expect, test } from './support';

const TITLE = '새 버전 업데이트';

/** Records every download percentage the page shows, however briefly. */
async function recordPercentages(page: Page) {
  // An init script runs before the page's own scripts at a navigation, so this has to be
  // registered ahead of goto. Added later, it would miss the load it is meant to watch.
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { percentages: number[] }).percentages = seen;
    new MutationObserver(() => {
      const match = /다운로드 중\.\.\. (\d+)%/.exec(document.body.innerText);
      // A value equal to the last one is skipped, so unrelated page changes add nothing. A fall
      // from 40 to 30 would still be stored, and the order check needs that.
      if (match && Number(match[1]) !== seen.at(-1)) seen.push(Number(match[1]));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const percentages = (page: Page) =>
  page.evaluate(() => (window as unknown as { percentages: number[] }).percentages);

async function openMenu(page: Page) {
  await page.getByTestId('appMenuBar').click();
  await expect(page.getByTestId('appMenuUpdate')).toBeVisible();
}

test('a newer version on the agent opens the dialog after start and downloads it to 100 %', async ({
  page,
}) => {
  // The agent picks the version number and returns it, so the expected text is built from the
  // answer.
  const { latest } = await control<{ latest: { version: string } }>('app_update', {
    offer: 'newer',
    size: 1_000_000,
    // About 2.5 s of download: long enough that a busy machine cannot open and close the dialog
    // between two looks for it.
    chunk_delay_ms: 160,
  });
  await recordPercentages(page);
  await page.goto('/');
  await connectTo(page);

  await expect(page.getByText(TITLE)).toBeVisible();
  await expect(page.getByText(`현재 1.0.0 → 최신 ${latest.version}  (1.0MB)`)).toBeVisible();
  await expect(page.getByText('설치 화면이 뜨면 "설치"를 눌러주세요')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();

  // A browser has no installer: the opener fails too, and the dialog just closes.
  await expect(page.getByText(TITLE)).toHaveCount(0, { timeout: 15_000 });
  const shown = await percentages(page);
  expect(shown.length).toBeGreaterThan(2);
  // Equal to its own sorted copy means the percentage did not go backwards. The numeric comparison
  // matters, since a plain sort would put 100 before 20.
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
  expect(shown.at(-1)).toBe(100);
  // The home screen is still there and usable.
  await expect(page.getByText('연결해제')).toBeVisible();
});

test('a failed download says why and is retried with "지금 업데이트"', async ({ page }) => {
  await control('app_update', { offer: 'newer', size: 200_000, fail: 'cut' });
  await page.goto('/');
  await connectTo(page);
  await expect(page.getByText(/^다운로드 실패: /)).toBeVisible();

  // Lifts the failure without sending the offer again; the retry relies on the first one still
  // standing.
  await control('app_update', { fail: null });
  await page.getByRole('button', { name: '지금 업데이트' }).click();
  await expect(page.getByText(TITLE)).toHaveCount(0);
});

test('"업데이트 확인" with an older version on the agent names both versions and installs nothing', async ({
  page,
}) => {
  const { latest } = await control<{ latest: { version: string } }>('app_update', {
    offer: 'older',
  });
  await page.goto('/');
  await connectTo(page);
  await openMenu(page);
  await page.getByTestId('appMenuUpdate').click();
  await expect(
    page.getByText(
      `서버 버전 v${latest.version} 이(가) 설치된 v1.0.0 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다`,
    ),
  ).toBeVisible();
  // Checked after the message is visible, so a missing dialog cannot just mean that the answer is
  // still on its way.
  await expect(page.getByText(TITLE)).toHaveCount(0);
});

test('"연결 변경" asks first: "취소" keeps the connection, "연결 변경" leaves it', async ({
  page,
}) => {
  await page.goto('/');
  await connectTo(page);
  await openMenu(page);
  await page.getByTestId('appMenuConn').click();
  await expect(page.getByText(/^지금 매장 연결을 끊고 연결 화면으로 갑니다\./)).toBeVisible();
  await page.getByRole('button', { name: '취소' }).click();
  await expect(page.getByText('연결해제')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('agent_host'))).toBe('127.0.0.1');

  await openMenu(page);
  await page.getByTestId('appMenuConn').click();
  await page.getByTestId('appMenuConnGo').click();
  await expect(page.getByLabel('에이전트 주소')).toBeVisible();
  // getItem gives null for a missing key, so the saved address was removed and not merely emptied.
  expect(await page.evaluate(() => localStorage.getItem('agent_host'))).toBeNull();
});

test('in a browser the host controls answer that they are not supported', async ({ page }) => {
  await page.goto('/');
  await connectTo(page);
  await openMenu(page);
  // The host cannot tell whether the app starts at boot: no switch.
  await expect(page.getByTestId('appMenuAuto')).toHaveCount(0);
  await page.getByTestId('appMenuRestart').click();
  await expect(
    page.getByText('이 버전은 재시작을 지원하지 않습니다 — 앱을 껐다 켜 주세요'),
  ).toBeVisible();
});
