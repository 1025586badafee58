// The web export against a blank React Native web app built the same way: JS size (raw, gzip)
// and the time from navigation to the connect screen's first text in Chromium, median of 30
// cold loads each, loads of the two taken in turns. Run under the e2e lock (npm run bench does).
import { chromium } from '@playwright/test';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, noChromiumMessage } from '../scripts/chromium.mjs';
import { startStaticServer } from '../scripts/static_server.mjs';
import { ROOT, exportWeb } from '../scripts/web_build.mjs';

// Load times on a shared machine vary by a tenth between runs of ten; thirty keep the median steady.
const LOADS = 30;
const FIRST_TEXT = '모바일관리자';

/** A blank app: one centred text, nothing else; Expo's defaults and this project's packages. */
function writeBlankApp(dir) {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  const files = {
    'package.json': JSON.stringify({ name: 'blank-web', version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'babel.config.js': `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };`,
    // The packages live behind the link, outside the project: Metro must watch them there.
    'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];
module.exports = config;`,
    'index.js': `import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';
function App() {
  return <View style={styles.page}><Text style={styles.title}>${FIRST_TEXT}</Text></View>;
}
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, fontWeight: 'bold' },
});
registerRootComponent(App);`,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

/** The JS the page loads before its first text (the scripts index.html names), and all of it. */
function jsSize(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const eager = new Set(
    [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1].split('/').pop()),
  );
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const size = { raw: 0, gzip: 0, allRaw: 0 };
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(join(dir, name));
    size.allRaw += bytes.length;
    if (!eager.has(name)) continue;
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return size;
}

/** Milliseconds from navigation start until the text is in the page, on a fresh profile. */
async function firstTextMs(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript((text) => {
      const look = () => {
        // In the app's root: the page's own markup (a noscript note) is not the app drawing.
        const root = document.getElementById('root');
        if (window.__firstText === undefined && root?.textContent?.includes(text)) {
          window.__firstText = performance.now();
        }
      };
      new MutationObserver(look).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, FIRST_TEXT);
    await page.goto(url);
    await page.waitForFunction(() => window.__firstText !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => window.__firstText);
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(noChromiumMessage());
  const work = mkdtempSync(join(tmpdir(), 'web-start-'));
  const servers = [];
  let browser;
  try {
    const appOut = join(work, 'app-dist');
    const blankDir = join(work, 'blank');
    const blankOut = join(work, 'blank-dist');
    exportWeb({ projectRoot: ROOT, outDir: appOut, stdio: 'ignore' });
    writeBlankApp(blankDir);
    exportWeb({ projectRoot: blankDir, outDir: blankOut, stdio: 'ignore' });

    const app = { out: appOut, size: jsSize(appOut), times: [] };
    const blank = { out: blankOut, size: jsSize(blankOut), times: [] };
    for (const side of [app, blank]) {
      const server = await startStaticServer({ root: side.out, port: 0 });
      servers.push(server);
      side.url = server.url;
    }
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    // One untimed load each, then the two in turns.
    await firstTextMs(browser, app.url);
    await firstTextMs(browser, blank.url);
    for (let i = 0; i < LOADS; i++) {
      app.times.push(await firstTextMs(browser, app.url));
      blank.times.push(await firstTextMs(browser, blank.url));
    }
    const [appMs, blankMs] = [median(app.times), median(blank.times)];
    console.log(
      [
        '',
        `web export JS loaded at start: app ${kb(app.size.raw)} raw / ${kb(app.size.gzip)} gzip ` +
          `(${kb(app.size.allRaw)} with the chunks loaded later); ` +
          `blank ${kb(blank.size.raw)} / ${kb(blank.size.gzip)}; ` +
          `ratio raw ${(app.size.raw / blank.size.raw).toFixed(2)}, gzip ${(app.size.gzip / blank.size.gzip).toFixed(2)}`,
        `first text in Chromium, median of ${LOADS} cold loads: app ${appMs.toFixed(0)} ms, ` +
          `blank ${blankMs.toFixed(0)} ms, ratio ${(appMs / blankMs).toFixed(2)}`,
      ].join('\n'),
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
