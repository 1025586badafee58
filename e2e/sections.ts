import type { Locator, Page } from '@playwright/test';

import { expect } from './support';

export interface SidebarSection {
  /** The file-name part of its screenshot. */
  slug: string;
  /** Its sidebar entry and top-bar title. */
  title: string;
  /** What shows once the section has loaded from the agent. */
  ready: (page: Page) => Locator;
}

/** Every sidebar section in sidebar order, each with what shows once it has loaded. */
export const SIDEBAR_SECTIONS: readonly SidebarSection[] = [
  { slug: 'orders', title: '주문관리', ready: (page) => page.getByTestId('orderRow').first() },
  { slug: 'menus', title: '메뉴관리', ready: (page) => page.getByTestId('menuItem-M01') },
  { slug: 'staff-calls', title: '고객호출관리', ready: (page) => page.getByText(/^미확인 \d+건$/) },
  { slug: 'tablets', title: '태블릿관리', ready: (page) => page.getByText('연결 태블릿 5대') },
  { slug: 'reservations', title: '예약석관리', ready: (page) => page.getByText('현재 예약 목록') },
  {
    slug: 'order-closing',
    title: '주문마감관리',
    ready: (page) => page.getByRole('button', { name: '시작 21:30' }),
  },
  {
    slug: 'power-save',
    title: '절전모드설정',
    ready: (page) => page.getByRole('switch', { name: '절전모드 사용' }),
  },
  { slug: 'secure', title: '보안 · 원격', ready: (page) => page.getByTestId('saKey:1') },
];

export const sidebarEntry = (page: Page, title: string) =>
  page.getByTestId('sidebar').getByRole('button', { name: title, exact: true });

/** Opens a section from the sidebar and waits until it has loaded. */
export async function openSection(page: Page, section: SidebarSection) {
  await sidebarEntry(page, section.title).click();
  await expect(page.getByTestId('appMenuBar')).toHaveText(new RegExp(`^${section.title}`));
  await expect(section.ready(page)).toBeVisible({ timeout: 10_000 });
}

/** Logs in to the secure area with the simulator's demo PIN (김지배인, 1234). */
export async function logInToSecureArea(page: Page) {
  for (const key of '1234') await page.getByTestId(`saKey:${key}`).click();
  await expect(page.getByTestId('saDots')).toHaveText('●●●●');
  await page.getByTestId('saKey:확인').click();
  await expect(page.getByText('김지배인 로그아웃')).toBeVisible();
}
