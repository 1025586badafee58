// The app's web build in the system Chromium, as the soak drives and watches it.
import { chromium } from '@playwright/test';

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Timers of a page nobody looks at must run at full speed.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
];

// Chromium reports every failed or error-status request so; outages and 500s are the soak's own.
const NETWORK_NOISE = /^Failed to load resource/;

/** @typedef {{ id: number, copies: number, open: boolean }} ShownCard */

/**
 * Runs in the page before the app: notes when each call card first appears and the most copies
 * of it seen at once. A MutationObserver sees every frame React commits.
 */
function watchCards() {
  const firstSeen = new Map();
  const mostCopies = new Map();
  const scan = () => {
    const copies = new Map();
    for (const el of document.querySelectorAll('[data-testid^="staffCall-"]')) {
      const match = /^staffCall-(\d+)$/.exec(el.getAttribute('data-testid') ?? '');
      if (match) copies.set(Number(match[1]), (copies.get(Number(match[1])) ?? 0) + 1);
    }
    const now = Date.now();
    for (const [id, n] of copies) {
      if (!firstSeen.has(id)) firstSeen.set(id, now);
      if (n > (mostCopies.get(id) ?? 0)) mostCopies.set(id, n);
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
  Object.defineProperty(window, '__soakCards', {
    value: {
      firstSeen: () => Object.fromEntries(firstSeen),
      mostCopies: () => Object.fromEntries(mostCopies),
    },
  });
}

/**
 * Planted faults on the page's side, to show that the checks catch them: calls in `hide` never
 * reach the app (neither pushed nor listed), acknowledgements of ids passed to `__soakReopen`
 * never do (their push is dropped, lists say open), and the card of `copy` is shown twice.
 * @param {{ hide: number[], copy: number | null, filterFetch: boolean }} plant
 */
function plantFaults({ hide, copy, filterFetch }) {
  const hidden = new Set(hide);
  const reopened = new Set();
  Object.defineProperty(window, '__soakReopen', { value: (id) => reopened.add(id) });

  if (copy !== null) {
    new MutationObserver((_, observer) => {
      const card = document.querySelector(`[data-testid="staffCall-${copy}"]`);
      if (!card) return;
      observer.disconnect();
      card.parentElement?.appendChild(card.cloneNode(true));
    }).observe(document, { childList: true, subtree: true });
  }
  if (!filterFetch) return;

  const keepEvent = (block) =>
    block.split('\n').every((line) => {
      if (!line.startsWith('data:')) return true;
      try {
        const event = JSON.parse(line.slice(5));
        if (event.type === 'staff_call') return !hidden.has(event.call?.id);
        if (event.type === 'staff_call_ack') return !reopened.has(event.id);
      } catch {
        // not ours to judge
      }
      return true;
    });
  const filterStream = (body) => {
    const decoder = new TextDecoder();
    const encoder = new TextEncoder();
    let rest = '';
    return body.pipeThrough(
      new TransformStream({
        transform(chunk, controller) {
          rest += decoder.decode(chunk, { stream: true });
          const end = rest.lastIndexOf('\n\n');
          if (end < 0) return;
          const blocks = rest.slice(0, end).split('\n\n');
          rest = rest.slice(end + 2);
          const kept = blocks.filter(keepEvent).map((block) => block + '\n\n');
          if (kept.length > 0) controller.enqueue(encoder.encode(kept.join('')));
        },
      }),
    );
  };
  const filterList = (body) => ({
    ...body,
    calls: (Array.isArray(body.calls) ? body.calls : [])
      .filter((call) => !hidden.has(call.id))
      .map((call) => (reopened.has(call.id) ? { ...call, acked: false } : call)),
  });

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    const head = { status: res.status, statusText: res.statusText, headers: res.headers };
    if (url.pathname === '/events' && res.ok && res.body) {
      return new Response(filterStream(res.body), head);
    }
    if (url.pathname === '/staff-calls' && res.ok) {
      return new Response(JSON.stringify(filterList(await res.json())), head);
    }
    return res;
  };
}

/** Every card in the page: its id, how many copies, and whether it still offers "확인". */
function readCards() {
  const cards = new Map();
  for (const el of document.querySelectorAll('[data-testid^="staffCall-"]')) {
    const match = /^staffCall-(\d+)$/.exec(el.getAttribute('data-testid') ?? '');
    if (!match) continue;
    const id = Number(match[1]);
    const open = [...el.querySelectorAll('[role="button"]')].some(
      (button) => button.textContent?.trim() === '확인',
    );
    const known = cards.get(id);
    cards.set(id, { id, copies: (known?.copies ?? 0) + 1, open: (known?.open ?? false) || open });
  }
  return [...cards.values()];
}

export async function launchBrowser(executablePath) {
  return chromium.launch({ executablePath, args: LAUNCH_ARGS });
}

/**
 * The app in a fresh browser context, connected to the agent and showing the staff-call
 * section with acknowledged calls included, so that every call has a card.
 */
export class SoakPage {
  /** @param {import('@playwright/test').Page} page */
  constructor(page) {
    this.page = page;
    /** @type {string[]} uncaught errors and console errors, as the page reported them */
    this.errors = [];
    page.on('pageerror', (error) => this.errors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !NETWORK_NOISE.test(message.text())) {
        this.errors.push(`console.error: ${message.text()}`);
      }
    });
  }

  /**
   * @param {import('@playwright/test').Browser} browser
   * @param {{ hide?: number[], copy?: number | null, filterFetch?: boolean }} [plant]
   */
  static async open(browser, plant = {}) {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'ko-KR',
    });
    const page = await context.newPage();
    await page.addInitScript(watchCards);
    if (plant.hide?.length || plant.copy != null || plant.filterFetch) {
      await page.addInitScript(plantFaults, {
        hide: plant.hide ?? [],
        copy: plant.copy ?? null,
        filterFetch: plant.filterFetch ?? false,
      });
    }
    return new SoakPage(page);
  }

  /** @param {string} siteUrl @param {{ host: string, port: number }} agent */
  async connect(siteUrl, agent) {
    const page = this.page;
    await page.goto(siteUrl);
    await page.getByLabel('에이전트 주소').fill(agent.host);
    await page.getByLabel('포트').fill(String(agent.port));
    await page.getByRole('button', { name: '연결', exact: true }).click();
    await page.getByTestId('sidebar').getByRole('button', { name: '고객호출관리' }).click();
    await page.getByRole('button', { name: '확인 포함' }).click();
    await page.getByText(/^미확인 \d+건$/).waitFor();
  }

  /** @returns {Promise<ShownCard[]>} */
  cards() {
    return this.page.evaluate(readCards);
  }

  /** @returns {Promise<{ firstSeen: Record<string, number>, mostCopies: Record<string, number> }>} */
  cardHistory() {
    return this.page.evaluate(() => {
      const cards = /** @type {any} */ (window).__soakCards;
      return { firstSeen: cards.firstSeen(), mostCopies: cards.mostCopies() };
    });
  }

  /** Taps "확인" on a card; false when the card no longer offers it. @param {number} id */
  async tapAck(id) {
    const button = this.page
      .getByTestId(`staffCall-${id}`)
      .getByRole('button', { name: '확인', exact: true });
    try {
      await button.click({ timeout: 3_000 });
      return true;
    } catch {
      return false;
    }
  }

  /** Keeps every acknowledgement of this call from the app. @param {number} id */
  reopen(id) {
    return this.page.evaluate((callId) => /** @type {any} */ (window).__soakReopen(callId), id);
  }

  /** Aborts every acknowledgement this page sends for the first call it acknowledges. */
  async loseFirstAck() {
    /** @type {number | null} */
    let victim = null;
    await this.page.route('**/staff-calls/ack', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.fallback();
      const id = JSON.parse(request.postData() ?? '{}').id;
      victim ??= id;
      return id === victim ? route.abort('connectionreset') : route.fallback();
    });
  }

  /** An error thrown from a timer of the page, that nothing catches. */
  throwUncaught() {
    return this.page.evaluate(() => {
      setTimeout(() => {
        throw new Error('planted uncaught error');
      }, 0);
    });
  }

  close() {
    return this.page.context().close();
  }
}
