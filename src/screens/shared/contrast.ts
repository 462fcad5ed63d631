/**
 * Colour contrast as WCAG 2.2 defines it: the relative luminance of sRGB colours and the ratio
 * (L1 + 0.05) / (L2 + 0.05) of the lighter to the darker. A translucent foreground or background
 * is first laid over the colours below it.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

/** Reads "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(r, g, b)" and "rgba(r, g, b, a)". */
export function parseColour(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
    const byte = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text.trim(),
  );
  if (fn) {
    return { r: +fn[1], g: +fn[2], b: +fn[3], a: fn[4] === undefined ? 1 : +fn[4] };
  }
  throw new Error(`Not a colour: ${text}`);
}

/** `top` laid over `bottom` (source-over); the result is as opaque as the two together. */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, b: number) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

/** Relative luminance of an opaque colour (0 black, 1 white). */
export function luminance({ r, g, b }: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast ratio (1 to 21) of text in `foreground` over `backgrounds`, listed from the top
 * layer down; the lowest layer is taken as opaque.
 */
export function contrastRatio(foreground: string, ...backgrounds: string[]): number {
  if (backgrounds.length === 0) throw new Error('contrastRatio needs a background');
  const layers = backgrounds.map(parseColour);
  let ground = { ...layers[layers.length - 1], a: 1 };
  for (let i = layers.length - 2; i >= 0; i--) ground = over(layers[i], ground);
  const text = over(parseColour(foreground), ground);
  const [light, dark] = [luminance(text), luminance(ground)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** WCAG 2.2 AA minimum: 3:1 for large text (24 px, or 18.66 px bold) and non-text parts. */
export const AA_NORMAL = 4.5;
export const AA_LARGE = 3;
