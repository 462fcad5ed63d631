import { AA_LARGE, AA_NORMAL, contrastRatio, parseColour } from '@/screens/shared/contrast';
import { darkTheme, lightTheme, type AppTheme } from '@/screens/shared/theme';

describe('contrastRatio', () => {
  it.each([
    ['black on white', '#000000', ['#FFFFFF'], 21],
    ['a colour on itself', '#1E88E5', ['#1E88E5'], 1],
    ['order does not matter', '#FFFFFF', ['#000'], 21],
    ['mid grey on white', '#777777', ['#FFFFFF'], 4.48],
    // Half-transparent black over white is grey 127.5.
    ['translucent text', 'rgba(0, 0, 0, 0.5)', ['#FFFFFF'], 3.98],
    // A translucent tint is laid over the surface below it before the text is compared.
    ['translucent layer', '#1E88E5', ['rgba(30, 136, 229, 0.12)', '#FDFCFF'], 3.13],
    ['#RRGGBBAA', '#00000080', ['#FFFFFF'], 4.0],
  ])('%s', (_name, foreground, backgrounds, expected) => {
    expect(contrastRatio(foreground, ...backgrounds)).toBeCloseTo(expected, 2);
  });

  it('refuses what is not a colour', () => {
    expect(() => parseColour('blue')).toThrow('Not a colour: blue');
    expect(() => contrastRatio('#FFFFFF')).toThrow('needs a background');
  });
});

/** Every text colour of a theme over the surfaces it is drawn on: name, text, layers, minimum. */
function textPairs(t: AppTheme): [string, string, string[], number][] {
  const { colors: c, app } = t;
  const dialog = c.elevation.level3;
  const bar = c.elevation.level2;
  const overlayTop = app.overlayTop;
  return [
    ['body text', c.onBackground, [c.background], AA_NORMAL],
    ['title bars', app.titleText, [c.background], AA_NORMAL],
    ['muted text', app.mutedText, [c.background], AA_NORMAL],
    ['muted text on a card', app.mutedText, [c.surfaceVariant], AA_NORMAL],
    ['muted text on a server card', app.mutedText, [app.cardTint, c.background], AA_NORMAL],
    ['muted text on a dialog', app.mutedText, [dialog], AA_NORMAL],
    ['muted text on the overlay', app.mutedText, [overlayTop], AA_NORMAL],
    ['overlay heading', app.titleText, [overlayTop], AA_LARGE],
    ['primary text', c.primary, [c.background], AA_NORMAL],
    ['selected tab label', c.primary, [bar], AA_NORMAL],
    ['unselected tab label', app.tabInactive, [bar], AA_NORMAL],
    ['selected server name', c.primary, [app.selectedCardTint, c.background], AA_NORMAL],
    ['"Не защищено" (large)', app.idleText, [c.background], AA_LARGE],
    ['"Защищено" (large)', app.connected, [c.background], AA_LARGE],
    ['traffic figures (large) on their card', app.connected, [c.surfaceVariant], AA_LARGE],
    ['Telegram sign-in heading', app.headingText, [c.background], AA_NORMAL],
    ['text buttons', app.textButton, [c.background], AA_NORMAL],
    ['text buttons on a dialog', app.textButton, [dialog], AA_NORMAL],
    ['"Выйти" on a dialog', app.dangerText, [dialog], AA_NORMAL],
    ['main buttons and the "Выбран" badge', app.onBrand, [app.mainButton], AA_NORMAL],
    ['Telegram buttons', app.onBrand, [app.telegram], AA_NORMAL],
    ['"Сменить подписку"', app.onBrand, [app.switchButton], AA_NORMAL],
    ['filled Paper buttons', c.onPrimary, [c.primary], AA_NORMAL],
    ['hint box', c.onPrimaryContainer, [c.primaryContainer], AA_NORMAL],
    ['field text', c.onSurface, [app.fieldFill], AA_NORMAL],
    ['field hint ("000000")', app.placeholderText, [app.fieldFill], AA_NORMAL],
    ...(['delayFast', 'delaySlow', 'delayPoor'] as const).flatMap(
      (key): [string, string, string[], number][] => [
        [`${key} result on a server card`, app[key], [app.cardTint, c.background], AA_NORMAL],
        [
          `${key} result on the selected card`,
          app[key],
          [app.selectedCardTint, c.background],
          AA_NORMAL,
        ],
      ],
    ),
    ['disabled field text', app.disabledFieldText, [app.fieldFill], AA_NORMAL],
    ['subscription card, light end', app.onBrand, [app.gradientStart], AA_NORMAL],
    ['subscription card, dark end', app.onBrand, [app.gradientEnd], AA_NORMAL],
    ['subscription card type', app.onBrandMuted, [app.gradientStart], AA_NORMAL],
    ['failure bar', app.onBrand, [app.messageError], AA_NORMAL],
    ['refresh bar', app.onBrand, [app.messageSuccess], AA_NORMAL],
    ['information bar', t.dark ? c.inverseOnSurface : app.onBrand, [app.messageInfo], AA_NORMAL],
  ];
}

/** How far apart a field's hint and its typed text stand, at least (a mid grey from black). */
const HINT_APART = 2;

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('%s theme meets WCAG 2.2 AA', (_scheme, theme) => {
  it.each(textPairs(theme))('%s', (_name, foreground, backgrounds, minimum) => {
    expect(contrastRatio(foreground, ...backgrounds)).toBeGreaterThanOrEqual(minimum);
  });

  it('shows a field hint plainly apart from typed text', () => {
    expect(contrastRatio(theme.app.placeholderText, theme.colors.onSurface)).toBeGreaterThanOrEqual(
      HINT_APART,
    );
  });
});
