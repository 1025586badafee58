import type { Page } from '@playwright/test';

import { SIDEBAR_SECTIONS, logInToSecureArea, openSection } from './sections';
import { connectTo, control, expect, test } from './support';

/** Roles a person acts on; each needs a name for screen readers and for tests by role. */
const ACTIONABLE = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

// `- button "name"`, `- 'button "a: b"'` (YAML-quoted), `- button [disabled]`, `- textbox: value`.
const NODE = /^(\s*)- '?([a-z]+)(?: "((?:[^"\\]|\\.)*)")?/;
// Icon-font glyphs sit in the private-use planes: a name made only of them says nothing.
const GLYPHS_AND_SPACE = /[\s\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

const isUnnamed = (name: string | undefined) => !name || name.replace(GLYPHS_AND_SPACE, '') === '';

/**
 * Every actionable element of the page's accessibility tree without a readable name, each with
 * its parent's line and its own subtree, which tell where it is.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const lines = (await page.locator('body').ariaSnapshot()).split('\n');
  const found: string[] = [];
  lines.forEach((line, index) => {
    const match = NODE.exec(line);
    if (!match || !ACTIONABLE.has(match[2]) || !isUnnamed(match[3])) return;
    const indent = match[1].length;
    const parent = lines
      .slice(0, index)
      .reverse()
      .find((above) => (NODE.exec(above)?.[1].length ?? Infinity) < indent);
    const subtree = [line];
    for (const below of lines.slice(index + 1)) {
      if (below.search(/\S/) <= indent) break;
      subtree.push(below);
    }
    found.push([parent ?? '(top)', ...subtree].join('\n'));
  });
  return found;
}

/** Fails softly, so one run names every unlabeled control on every screen. */
async function expectAllNamed(page: Page, where: string) {
  expect.soft(await unnamedControls(page), `unnamed controls on ${where}`).toEqual([]);
}

// What the check must catch and let pass, on plain pages.
const FIXTURES: [what: string, html: string, unnamed: number][] = [
  ['an empty button', '<button></button>', 1],
  ['a button showing only an icon glyph', '<button>\u{E5D5}</button>', 1],
  ['a text field without a label', '<input value="10.0.2.2">', 1],
  ['a switch without a name', '<div role="switch" aria-checked="false"></div>', 1],
  ['a labelled icon button', '<button aria-label="닫기">\u{E5CD}</button>', 0],
  [
    'a named switch and a labelled field with a colon',
    '<div role="switch" aria-label="어둡게" aria-checked="true"></div>' +
      '<input aria-label="포트: 8765" value="8765">',
    0,
  ],
];

for (const [what, html, unnamed] of FIXTURES) {
  test(`the check counts ${unnamed} unnamed control(s) in ${what}`, async ({ page }) => {
    await page.setContent(`<main>${html}</main>`);
    expect(await unnamedControls(page)).toHaveLength(unnamed);
  });
}

test('every control on every screen has an accessible name', async ({ page }) => {
  test.setTimeout(90_000);
  await control('staff_call', { table_cd: 'A3', items: [{ label: '물', qty: 2, icon: 'water' }] });
  await control('approval_request', { table_name: 'A3', mode: 'number' });
  await page.goto('/');
  await expect(page.getByLabel('에이전트 주소')).toBeVisible();
  await expectAllNamed(page, 'the connect screen');

  await connectTo(page);
  for (const section of SIDEBAR_SECTIONS) {
    await openSection(page, section);
    await expectAllNamed(page, section.title);
  }

  // The pop-ups of the sections: a drop-down, a dialog and the time picker.
  await openSection(page, SIDEBAR_SECTIONS[1]);
  await page.getByRole('button', { name: /^카테고리: / }).click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await expectAllNamed(page, 'the category drop-down');
  await page.getByRole('menuitem', { name: '전체' }).click();
  await page.getByRole('button', { name: '양념치킨 안내문구 추가' }).click();
  await expect(page.getByText('안내문구 — 양념치킨')).toBeVisible();
  await expectAllNamed(page, 'the notice dialog');
  await page.getByRole('button', { name: '취소', exact: true }).click();
  await expect(page.getByText('안내문구 — 양념치킨')).toHaveCount(0);

  await openSection(page, SIDEBAR_SECTIONS[4]);
  await page.getByRole('button', { name: /\d{4}-\d\d-\d\d \d\d:\d\d$/ }).click();
  const saveDate = page.getByTestId('react-native-paper-dates-save');
  // Not checked: the date picker's own typed-date field carries no name the app can give it.
  await expect(saveDate).toBeVisible();
  await saveDate.click();
  await expect(page.getByLabel('toggle keyboard')).toBeVisible();
  await expectAllNamed(page, 'the time picker');
  await page.getByRole('button', { name: '확인', exact: true }).click();
  await expect(page.getByLabel('toggle keyboard')).toHaveCount(0);

  await openSection(page, SIDEBAR_SECTIONS[7]);
  await logInToSecureArea(page);
  for (const tab of [0, 1, 2]) {
    await page.getByTestId(`saTab:${tab}`).click();
    await expectAllNamed(page, `보안 · 원격, tab ${tab}`);
  }

  await openSection(page, SIDEBAR_SECTIONS[0]);
  await page.getByTestId('orderRow').first().getByRole('button', { name: '상세' }).click();
  const closeDetail = page.getByRole('button', { name: '닫기', exact: true });
  await expect(closeDetail).toBeVisible();
  await expectAllNamed(page, 'the order detail');
  await closeDetail.click();
  await expect(closeDetail).toHaveCount(0);

  await page.getByTestId('appMenuBar').click();
  await expect(page.getByTestId('appMenuUpdate')).toBeVisible();
  await expectAllNamed(page, 'the app menu');
  await page.getByTestId('appMenuDevice').click();
  await expect(page.getByTestId('pairRequest')).toBeVisible();
  await expectAllNamed(page, 'the registration page');
  await page.getByTestId('pairRequest').click();
  await expect(page.getByTestId('pairWaiting')).toBeVisible();
  await control('pair_approve');
  await expect(page.getByTestId('pairCode')).toBeVisible({ timeout: 5_000 });
  await expectAllNamed(page, 'the registration page, number step');
  await page.getByTestId('pairClose').click();
  await expect(page.getByTestId('pairCode')).toHaveCount(0);

  // Slow enough to look at the dialog while it downloads.
  await control('app_update', { offer: 'newer', size: 1_000_000, chunk_delay_ms: 150 });
  await page.getByTestId('appMenuBar').click();
  await page.getByTestId('appMenuUpdate').click();
  await expect(page.getByTestId('updateProgress')).toBeVisible();
  await expectAllNamed(page, 'the update dialog');
  await expect(page.getByText('새 버전 업데이트')).toHaveCount(0, { timeout: 15_000 });
});
