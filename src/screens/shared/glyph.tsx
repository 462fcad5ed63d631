/**
 * Icon components for a few glyphs of an icon font. On devices they are the icon library's own,
 * which registers the font before the first glyph is drawn; the browser draws them without the
 * library's font loader (glyph.web.tsx).
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type React from 'react';
import type { TextProps } from 'react-native';

export interface GlyphProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

/** An icon component drawing the named glyphs of the font `family` (file `font`). */
export function glyphSet(
  glyphs: Record<string, number>,
  family: string,
  font: string | number,
): React.ComponentType<GlyphProps> {
  return createIconSet(glyphs, family, font) as unknown as React.ComponentType<GlyphProps>;
}

/** Resolves once the glyphs' fonts are in (on devices the library registers them first). */
export function glyphFontsReady(): Promise<void> {
  return Promise.resolve();
}
