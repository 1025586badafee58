/*
 * Runs the theme script of public/index.html in a separate VM context and checks the class it puts
 * on the root element, then compares the page's colours with the app's. The flag is written by the
 * app's own ConnectionStore and read back from the test platform's store, so the script has to
 * agree with the key and value the app saves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { createNodePlatform } from '../test/node_platform';
import { ConnectionStore } from './core/connection/connection_store';
import { installPlatform } from './platform/current';
import { appColors } from './theme_colors';

// The browser build's page: before the app's script runs, it paints the saved theme's colour.
const PAGE = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');

function themeScript(): string {
  const match = /<script id="theme-flag">([\s\S]*?)<\/script>/.exec(PAGE);
  // Without this, a missing script could pass as the light theme, which also adds no class.
  if (!match) throw new Error('the page has no theme script');
  return match[1];
}

/** The classes the page's root element gets, with the given storage behind it. */
function rootClassesWith(localStorage: { getItem(key: string): string | null }): string[] {
  const classes: string[] = [];
  const document = {
    documentElement: { classList: { add: (name: string) => classes.push(name) } },
  };
  // Besides the language's built-ins, the script sees only these two globals; using another
  // browser object would throw.
  runInNewContext(themeScript(), { localStorage, document });
  return classes;
}

/** The page's storage after the app saved the flag (the browser's key-value store is that storage). */
async function storageAfterSaving(dark: boolean) {
  const platform = createNodePlatform();
  installPlatform(platform);
  await new ConnectionStore().saveDarkMode(dark);
  // Web Storage answers null, not undefined, for a missing key.
  return { getItem: (key: string) => platform.kv.data.get(key) ?? null };
}

describe('the web page before the app runs', () => {
  it.each([
    [true, ['dark']],
    [false, []],
  ])('takes the theme the app saved (dark=%s)', async (dark, classes) => {
    expect(rootClassesWith(await storageAfterSaving(dark))).toEqual(classes);
  });

  it('stays light with no flag saved, and when storage refuses to be read', () => {
    expect(rootClassesWith({ getItem: () => null })).toEqual([]);
    const refusing = {
      getItem: (): string | null => {
        throw new Error('SecurityError');
      },
    };
    // An exception the script does not catch would come out of runInNewContext.
    expect(() => rootClassesWith(refusing)).not.toThrow();
    expect(rootClassesWith(refusing)).toEqual([]);
  });

  it.each([
    ['html', false],
    ['html.dark', true],
  ])('paints %s in the app page colour', (selector, dark) => {
    // The space and brace after the selector keep `html` from matching the `html.dark` rule. The
    // background must be the rule's first declaration, in six lowercase hex digits; otherwise
    // `colour` is undefined and the check fails.
    const rule = new RegExp(
      `\\n\\s*${selector.replace('.', '\\.')} \\{\\s*background-color: (#[0-9a-f]{6});`,
    );
    const colour = rule.exec(PAGE)?.[1];
    expect(colour?.toUpperCase()).toBe(appColors(dark).colors.background);
  });
});
