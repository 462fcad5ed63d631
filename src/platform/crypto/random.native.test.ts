// The device's random source over a stand-in of expo-crypto: the platform generator is used
// where the engine has no WebCrypto of its own (Hermes), and a global one first where present.
import { randomBytes } from './random.native';

const mockExpoCrypto = { calls: 0 };

jest.mock('expo-crypto', () => ({
  getRandomValues: (array: Uint8Array) => {
    mockExpoCrypto.calls++;
    if (array.length > 65536) throw new Error('more than 65536 bytes asked at once');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('node:crypto') as typeof import('node:crypto')).randomFillSync(array);
    return array;
  },
}));

describe('randomBytes on a device', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', original);
    mockExpoCrypto.calls = 0;
  });

  it.each([
    ['without a global WebCrypto (Hermes): expo-crypto, in pieces', false, 2],
    ['with a global WebCrypto: that one', true, 0],
  ])('fills 70,000 bytes %s', (_name, hasGlobal, expoCalls) => {
    if (!hasGlobal)
      Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    const bytes = randomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    expect(bytes.subarray(0, 1000).some((b) => b !== 0)).toBe(true);
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
    expect(mockExpoCrypto.calls).toBe(expoCalls);
  });
});
