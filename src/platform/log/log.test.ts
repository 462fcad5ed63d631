import {
  clearSecretsForTesting,
  debugLog,
  MASK,
  maskSecrets,
  registerSecret,
  registerSecretAsWritten,
  setLogSink,
} from './log';

afterEach(() => clearSecretsForTesting());

describe('debugLog', () => {
  it('writes one masked line per line of text', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      registerSecret('multi\nline-secret');
      debugLog('│ Body: {"token":"multi\nline-secret"}\nnext\r\nlast');
      debugLog('a\rb');
      debugLog('');
    } finally {
      restore();
    }
    expect(lines).toEqual([`│ Body: {"token":"${MASK}"}`, 'next', 'last', 'a', 'b', '']);
  });
});

describe('maskSecrets', () => {
  it('masks what was registered, in its encoded forms, and a value as written only as it stands', () => {
    registerSecret('tok/en');
    registerSecretAsWritten('whole link');
    expect(maskSecrets(`a tok/en ${encodeURIComponent('tok/en')} whole link`)).toBe(
      `a ${MASK} ${MASK} ${MASK}`,
    );
    expect(maskSecrets(encodeURIComponent('whole link'))).toBe('whole%20link');
    clearSecretsForTesting();
    expect(maskSecrets('tok/en')).toBe('tok/en');
  });
});
