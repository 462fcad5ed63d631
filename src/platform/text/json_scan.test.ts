import { scanNumber } from './json_scan';

describe('scanNumber', () => {
  // end: the longest number at the start (the backend reader stops there);
  // brokenAt: where the grammar broke off (the link reader fails there).
  it.each([
    ['0', { end: 1, fraction: false, exponent: false, brokenAt: null }],
    ['-12,', { end: 3, fraction: false, exponent: false, brokenAt: null }],
    ['012', { end: 1, fraction: false, exponent: false, brokenAt: null }],
    ['1.50', { end: 4, fraction: true, exponent: false, brokenAt: null }],
    ['1E+5]', { end: 4, fraction: false, exponent: true, brokenAt: null }],
    ['1.5e-0', { end: 6, fraction: true, exponent: true, brokenAt: null }],
    ['1.', { end: 1, fraction: false, exponent: false, brokenAt: 2 }],
    ['1.x', { end: 1, fraction: false, exponent: false, brokenAt: 2 }],
    ['1.5e', { end: 3, fraction: true, exponent: false, brokenAt: 4 }],
    ['2e+', { end: 1, fraction: false, exponent: false, brokenAt: 3 }],
    ['-', { end: null, fraction: false, exponent: false, brokenAt: 1 }],
    ['-x', { end: null, fraction: false, exponent: false, brokenAt: 1 }],
  ])('%p', (text, expected) => {
    expect(scanNumber(text, 0)).toEqual(expected);
  });

  it('starts where it is told', () => {
    expect(scanNumber('[7.25]', 1)).toEqual({
      end: 5,
      fraction: true,
      exponent: false,
      brokenAt: null,
    });
  });
});
