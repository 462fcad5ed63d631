/**
 * The icons the app draws, by their MaterialCommunityIcons names, with the family's code points.
 * In the browser they come from a font of just these glyphs (icon_fonts.web.ts); a name missing
 * here is still drawn there, but only once the whole family has been fetched.
 */
// One more icon: add its name and code point (the family's glyph map has it) and run `npx tsx tools/make_icon_fonts.ts`.
export const ICON_GLYPHS: Readonly<Record<string, number>> = {
  account: 0xf0004,
  'account-circle': 0xf0009,
  'alert-circle': 0xf0028,
  'arrow-left': 0xf004d,
  calendar: 0xf00ed,
  'card-multiple-outline': 0xf17f2,
  'cart-outline': 0xf0111,
  'chevron-right': 0xf0142,
  'cloud-alert': 0xf09e0,
  'cloud-off-outline': 0xf0164,
  'cog-outline': 0xf08bb,
  earth: 0xf01e7,
  'email-outline': 0xf01f0,
  home: 0xf02dc,
  'home-outline': 0xf06a1,
  'information-outline': 0xf02fd,
  'key-variant': 0xf030b,
  'lock-outline': 0xf0341,
  'map-marker-outline': 0xf07d9,
  plus: 0xf0415,
  power: 0xf0425,
  'power-standby': 0xf0906,
  refresh: 0xf0450,
  server: 0xf048b,
  'server-outline': 0xf1c9a,
  speedometer: 0xf04c5,
  'swap-horizontal': 0xf04e1,
};

/** The one FontAwesome glyph the app draws. */
export const TELEGRAM_GLYPH = 0xf2c6;
