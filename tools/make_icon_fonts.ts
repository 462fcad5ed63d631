/**
 * Writes src/screens/shared/icon_fonts.web.ts: the browser's icon fonts, cut down to the glyphs
 * of src/screens/shared/icon_glyphs.ts (WOFF2, as data addresses, so the first page draws its
 * icons without fetching the whole fonts of 1.3 MB and 166 kB). Needs fontTools with Brotli
 * (Debian: python3-fonttools python3-brotli). Run: npx tsx tools/make_icon_fonts.ts
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ICON_GLYPHS, TELEGRAM_GLYPH } from '../src/screens/shared/icon_glyphs';

const REPO = path.resolve(__dirname, '..');
const FONTS = path.join(
  REPO,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
const OUT = path.join(REPO, 'src/screens/shared/icon_fonts.web.ts');

/** The font `file` cut down to `codes`, as WOFF2 bytes. */
function subset(file: string, codes: readonly number[]): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-icons-'));
  const out = path.join(dir, 'font.woff2');
  try {
    const args = [
      '-m',
      'fontTools.subset',
      file,
      `--unicodes=${codes.map((c) => `U+${c.toString(16)}`).join(',')}`,
      '--flavor=woff2',
      '--no-hinting',
      '--desubroutinize',
      '--layout-features=',
      '--name-IDs=',
      `--output-file=${out}`,
    ];
    // Debian's python3 has the module; another python3 earlier on PATH may not.
    const python = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
    const run = spawnSync(python, args, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`fontTools.subset failed: ${run.stderr || run.error}`);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function dataUrl(bytes: Buffer): string {
  return `data:font/woff2;base64,${bytes.toString('base64')}`;
}

const iconCodes = [...new Set(Object.values(ICON_GLYPHS))].sort((a, b) => a - b);
const icons = subset(path.join(FONTS, 'MaterialCommunityIcons.ttf'), iconCodes);
const telegram = subset(path.join(FONTS, 'FontAwesome.ttf'), [TELEGRAM_GLYPH]);
const hex = (codes: readonly number[]): string =>
  codes.map((c) => `0x${c.toString(16)}`).join(', ');

fs.writeFileSync(
  OUT,
  `// Made by tools/make_icon_fonts.ts from the glyphs of icon_glyphs.ts; run it again after a change there.
/** The browser's icon fonts: the glyphs the app draws, cut out of the icon library's fonts. */
export interface IconFont {
  /** The font family name the glyphs are drawn in. */
  family: string;
  /** The font file (a data address here, an asset on devices). */
  file: string | number;
  /** The code points the font has. */
  codes: readonly number[];
}

/** MaterialCommunityIcons, ${icons.length} bytes. */
export const ICON_FONT: IconFont = {
  family: 'zorvex-icons',
  file: '${dataUrl(icons)}',
  codes: [${hex(iconCodes)}],
};

/** FontAwesome's Telegram glyph, ${telegram.length} bytes. */
export const TELEGRAM_FONT: IconFont = {
  family: 'zorvex-telegram',
  file: '${dataUrl(telegram)}',
  codes: [${hex([TELEGRAM_GLYPH])}],
};
`,
);
process.stdout.write(
  `${path.relative(REPO, OUT)}: ${icons.length} + ${telegram.length} bytes of fonts\n`,
);
