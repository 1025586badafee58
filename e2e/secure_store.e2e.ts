/*
 * Runs the web credential store inside a real page and checks that a saved token is unreadable in
 * `localStorage` yet survives a reload. The store's source is compiled to a module in Node, handed
 * to the page as text by `loadStore` and left on `window.secure` for later `evaluate` calls. A
 * reload wipes that global, so `loadStore` has to run again after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import ts from 'typescript';

import { expect, test } from './support';

// The browser's credential store, compiled as it is and run in the page, so IndexedDB and
// WebCrypto are Chromium's own.
const STORE_MODULE = ts.transpileModule(
  readFileSync(join(__dirname, '..', 'src', 'platform', 'web_secure_store.ts'), 'utf8'),
  { compilerOptions: { module: ts.ModuleKind.ES2020, target: ts.ScriptTarget.ES2020 } },
).outputText;

interface InPage {
  store: { get(k: string): Promise<string | null>; set(k: string, v: string): Promise<void> };
  keys: { load(): Promise<CryptoKey | undefined> };
}

declare global {
  interface Window {
    secure: InPage;
  }
}

/** Puts a store wired as the web platform wires it on `window.secure`. */
async function loadStore(page: Page): Promise<void> {
  // The callback runs in the browser and can't see Node's variables, so the source goes in as an
  // argument.
  await page.evaluate(async (source) => {
    // A blob URL lets `import()` load the text as a module. Relative imports can't be resolved
    // from such a URL, so the store has to stay free of them at run time.
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const lib = await import(url);
    const keys = lib.indexedDbKeyStorage(indexedDB);
    const store = lib.createWebSecureStore({
      subtle: crypto.subtle,
      // Wrapped because `getRandomValues` throws when it is called detached from `crypto`.
      getRandomValues: (bytes: Uint8Array) => crypto.getRandomValues(bytes),
      values: localStorage,
      keys,
    });
    window.secure = { store, keys };
  }, STORE_MODULE);
}

test('keeps credentials encrypted in the browser and reads them back after a reload', async ({
  page,
}) => {
  const token = 'pair-token-5d1e77';
  await page.goto('/');
  await loadStore(page);
  await page.evaluate((value) => window.secure.store.set('agent_token', value), token);

  // The spread copies the entries into a plain object that can be passed back to Node.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored['secure.agent_token']).toBeTruthy();
  expect(JSON.stringify(stored)).not.toContain(token);
  // Base64 alone would hide the token from the search above. Latin-1 turns each decoded byte into
  // one character, so a token stored in plain form would show up here.
  expect(Buffer.from(stored['secure.agent_token'], 'base64').toString('latin1')).not.toContain(
    token,
  );

  await page.reload();
  await loadStore(page);
  const after = await page.evaluate(async () => ({
    value: await window.secure.store.get('agent_token'),
    extractable: (await window.secure.keys.load())?.extractable,
  }));
  // `extractable: false` means the browser refuses to export the key; a missing key would give
  // undefined and fail too.
  expect(after).toEqual({ value: token, extractable: false });
});
