/**
 * Icon components for a few glyphs of an icon font in the browser: the glyph is text in the font,
 * whose face is declared here, the way the icon library declares its own (in the same style
 * element). The library's loader (and the asset and font-observer code under it) stays out of
 * the first page. A font is loaded as soon as it is declared, before its first glyph is laid out.
 */
import React from 'react';
import { Text, type TextProps } from 'react-native';

export interface GlyphProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

// The style element in which the icon library declares its font faces.
const FONT_STYLE_ID = 'expo-generated-fonts';

/** The load of each declared font, by family. */
const declared = new Map<string, Promise<unknown>>();

function declareFont(family: string, url: string, text: string): void {
  if (declared.has(family) || typeof document === 'undefined') return;
  let style = document.getElementById(FONT_STYLE_ID);
  if (!(style instanceof HTMLStyleElement)) {
    style = document.createElement('style');
    style.id = FONT_STYLE_ID;
    document.head.appendChild(style);
  }
  style.appendChild(
    document.createTextNode(
      `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)});font-display:auto}`,
    ),
  );
  const fonts = (document as { fonts?: FontFaceSet }).fonts;
  declared.set(
    family,
    fonts
      ? fonts.load(`16px ${JSON.stringify(family)}`, text).catch(() => undefined)
      : Promise.resolve(),
  );
}

/** Resolves once every declared icon font has loaded (or failed to). */
export function glyphFontsReady(): Promise<void> {
  return Promise.all(declared.values()).then(() => undefined);
}

/** An icon component drawing the named glyphs of the font `family` (file `font`, a URL here). */
export function glyphSet(
  glyphs: Record<string, number>,
  family: string,
  font: string | number,
): React.ComponentType<GlyphProps> {
  if (typeof font === 'string') {
    declareFont(
      family,
      font,
      Object.values(glyphs)
        .map((code) => String.fromCodePoint(code))
        .join(''),
    );
  }
  return function Glyph({ name, size = 12, color, style, ...rest }: GlyphProps) {
    const code = glyphs[name];
    return (
      <Text
        selectable={false}
        allowFontScaling={false}
        {...rest}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {code === undefined ? '?' : String.fromCodePoint(code)}
      </Text>
    );
  };
}
