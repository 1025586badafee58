import { test as base, type Page } from '@playwright/test';

/** The agent's control port, reachable even while the agent plays "offline". */
const CONTROL_URL = 'http://127.0.0.1:8767/__control';

/** What to type on the connect screen to reach the test agent. */
const AGENT = { host: '127.0.0.1', port: 8765 } as const;

/** Fills the connect screen with the test agent's address (and a pairing code) and connects. */
export async function connectTo(page: Page, { code = '' }: { code?: string } = {}) {
  await page.getByLabel('에이전트 주소').fill(AGENT.host);
  await page.getByLabel('포트').fill(String(AGENT.port));
  if (code) await page.getByLabel('페어링 코드(필요 시)').fill(code);
  await page.getByRole('button', { name: '연결', exact: true }).click();
}

/** Runs a control action on the test agent and gives its answer; an error status throws. */
export async function control<T = Record<string, unknown>>(
  action: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const res = await fetch(`${CONTROL_URL}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`control ${action} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Every test starts against an agent back at its defaults. */
export const test = base.extend<{ freshAgent: void }>({
  freshAgent: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await control('reset');
      await use();
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
