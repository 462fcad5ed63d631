import {
  clearSecretsForTesting,
  debugLog,
  logLines,
  MASK,
  maskSecrets,
  registerSecret,
  registerSecretAsWritten,
  setLogSink,
} from './log';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

afterEach(() => clearSecretsForTesting());

describe('maskSecrets', () => {
  // A value with every character class that encodes differently: blank, "+", "/", "=", "~",
  // "!", "'", "(", ")", "*", non-ASCII and an emoji; its base64 holds "+" and "/", and padding.
  const secret = "tok en+/=~!'()*Жé😀?~~~>";

  it.each<[string, string]>([
    ['plain', secret],
    ['URI component', encodeURIComponent(secret)],
    ['lower-case hex', encodeURIComponent(secret).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())],
    ['"+" for the blank', encodeURIComponent(secret).replace(/%20/g, '+')],
    ['form encoding (URLSearchParams)', new URLSearchParams({ q: secret }).toString().slice(2)],
    ['JSON string', JSON.stringify(secret).slice(1, -1)],
    ['base64', b64(secret)],
    ['base64 without padding', b64('abcd').replace(/=+$/, '')],
    ['URL-safe base64', b64url(secret)],
    ['URL-safe base64 with padding', b64url('abcd') + '=='],
  ])('masks the %s form', (_name, form) => {
    registerSecret(secret);
    registerSecret('abcd');
    const masked = maskSecrets(`before ${form} after`);
    expect(masked).toBe(`before ${MASK} after`);
  });

  it('masks every occurrence, the longest value first, and merges overlapping values', () => {
    registerSecret('abc123');
    registerSecret('abc123456');
    registerSecret('456789');
    expect(maskSecrets('abc123 and abc123456789 and abc12')).toBe(`${MASK} and ${MASK} and abc12`);
  });

  it('leaves texts without credentials and values shorter than three characters alone', () => {
    registerSecret('ab');
    registerSecret(null);
    registerSecret('');
    expect(maskSecrets('ab abc')).toBe('ab abc');
    registerSecret('token-1');
    expect(maskSecrets('no secret here')).toBe('no secret here');
  });

  it('finds one of thousands of share links that share a long beginning', () => {
    const uuid = '3f1c2e7a-7a4b-4c8e-9d2f-0b6c1e5a9d71';
    const links = Array.from(
      { length: 3000 },
      (_, i) => `vless://${uuid}@host-${i}.example:443?security=tls#Server ${i}`,
    );
    for (const link of links) registerSecret(link);
    expect(maskSecrets(`Error: ${links[2999]} failed`)).toBe(`Error: ${MASK} failed`);
    expect(maskSecrets(`vless://${uuid}@other.example`)).toBe(`vless://${uuid}@other.example`);
    registerSecret(uuid);
    expect(maskSecrets(`vless://${uuid}@other.example`)).toBe(`vless://${MASK}@other.example`);
  });
});

describe('registerSecretAsWritten', () => {
  it('masks the value as it stands, its encoded forms only where their parts are registered', () => {
    const link = 'trojan://p%40ss@h.example:443#Париж';
    registerSecretAsWritten(link);
    expect(maskSecrets(`(${link})`)).toBe(`(${MASK})`);
    expect(maskSecrets(encodeURIComponent(link))).toBe(encodeURIComponent(link));
    registerSecret('p%40ss');
    expect(maskSecrets(encodeURIComponent(link))).toBe(
      `trojan%3A%2F%2F${MASK}%40h.example%3A443%23${encodeURIComponent('Париж')}`,
    );
  });
});

describe('debugLog', () => {
  it('writes one masked line per line of text', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      registerSecret('multi\nline-secret');
      debugLog('│ Body: {"token":"multi\nline-secret"}\nnext\r\nlast');
      logLines('a\rb');
      debugLog('');
    } finally {
      restore();
    }
    expect(lines).toEqual([`│ Body: {"token":"${MASK}"}`, 'next', 'last', 'a', 'b', '']);
  });
});
