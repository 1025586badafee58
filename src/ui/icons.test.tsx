/*
 * Compares the glyph table with the glyph maps of the icon package and with the names found in the
 * app's sources, then checks how PaperIcon draws a known and an unknown name. The sources are
 * searched as text, so a name the table lacks fails here without its screen being rendered.
 */
import { render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { glyphTable, isGlyphName, loadIconFonts, PaperIcon } from './icons';

const GLYPH_MAPS = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';
const glyphMap = (file: string): Record<string, number> =>
  JSON.parse(readFileSync(require.resolve(`${GLYPH_MAPS}/${file}`), 'utf8'));
const fontMaps = {
  material: glyphMap('MaterialIcons.json'),
  community: glyphMap('MaterialCommunityIcons.json'),
};

/** App sources outside tests, for the glyph names they hand to toolkit components. */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

// Jest waits for the returned promise, so no icon below starts a load or redraws in the middle of
// a test.
beforeAll(() => loadIconFonts());

describe('the glyph table', () => {
  it.each(glyphTable.map(([name, family, code]) => [name, family, code]))(
    '%s has the code point the %s font gives it',
    (name, family, code) => {
      expect(fontMaps[family][name]).toBe(code);
    },
  );

  it('holds every glyph name the screens pass to toolkit components', () => {
    const src = join(__dirname, '..');
    // Sees only literal names, as in icon="search" or source={'dns'}; one chosen by a variable or
    // a condition goes unnoticed. Each entry carries its file, for example `ui/search_field.tsx:
    // search`, so a failure shows where the name is used.
    const used = appSources(src).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\b(?:icon|source)=\{?["']([a-z0-9-]+)["']/g)].map(
        (m) => `${file.slice(src.length + 1)}: ${m[1]}`,
      ),
    );
    expect(used.filter((entry) => !isGlyphName(entry.split(': ')[1]))).toEqual([]);
  });
});

describe('PaperIcon', () => {
  it('draws a glyph of the set in its font', () => {
    render(<PaperIcon name="check" size={20} color="#000" testID="glyph" />);
    // The code point lies above 0xffff and takes two UTF-16 units, which String.fromCharCode could
    // not produce from this number.
    expect(screen.getByTestId('glyph')).toHaveTextContent(String.fromCodePoint(0xf012c));
  });

  it('keeps the space of a name missing from the set and warns about it', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<PaperIcon name="no-such-glyph" size={20} testID="glyph" />);
    expect(screen.getByTestId('glyph')).toHaveStyle({ width: 20, height: 20 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"no-such-glyph"'));
    warn.mockRestore();
  });
});
