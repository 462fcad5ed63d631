import * as fs from 'node:fs';
import * as path from 'node:path';

import { ICON_FONT, TELEGRAM_FONT } from '@/screens/shared/icon_fonts.web';
import { ICON_GLYPHS, TELEGRAM_GLYPH } from '@/screens/shared/icon_glyphs';

const FAMILY_MAP =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<
    string,
    number
  >;

const SCREENS = path.resolve(__dirname, '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Quoted words in the screens that happen to be icon names too, but are not drawn as icons.
const NOT_ICONS = new Set([
  'react',
  'web',
  'email',
  'contain',
  'send',
  'tab',
  'function',
  'blur',
  'switch',
]);

describe("the app's icons", () => {
  it('have the icon family’s own code points', () => {
    for (const [name, code] of Object.entries(ICON_GLYPHS))
      expect([name, code]).toEqual([name, FAMILY_MAP[name]]);
  });

  it('are all in the browser’s icon fonts (made again after a change of the list)', () => {
    expect([...ICON_FONT.codes].sort()).toEqual([...new Set(Object.values(ICON_GLYPHS))].sort());
    expect(TELEGRAM_FONT.codes).toEqual([TELEGRAM_GLYPH]);
  });

  it('include every icon name the screens use', () => {
    const used = new Set<string>();
    for (const file of sources(SCREENS)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) {
        const name = match[1];
        if (name in FAMILY_MAP && !NOT_ICONS.has(name)) used.add(name);
      }
    }
    expect([...used].filter((name) => !(name in ICON_GLYPHS))).toEqual([]);
  });
});
