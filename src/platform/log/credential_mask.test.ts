import { CredentialMask, MASK } from './credential_mask';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

describe('CredentialMask', () => {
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
    const mask = new CredentialMask();
    mask.add(secret);
    mask.add('abcd');
    expect(mask.apply(`before ${form} after`)).toBe(`before ${MASK} after`);
  });

  it('masks a lone surrogate as the percent-encoder sends it', () => {
    const mask = new CredentialMask();
    mask.add('key\ud800tail');
    expect(mask.apply('?k=key%EF%BF%BDtail')).toBe(`?k=${MASK}`);
  });

  it('masks every occurrence, the longest value first, and merges overlapping values', () => {
    const mask = new CredentialMask();
    mask.add('abc123');
    mask.add('abc123456');
    mask.add('456789');
    expect(mask.apply('abc123 and abc123456789 and abc12')).toBe(`${MASK} and ${MASK} and abc12`);
  });

  it('leaves texts without credentials and values shorter than three characters alone', () => {
    const mask = new CredentialMask();
    mask.add('ab');
    mask.add(null);
    mask.add('');
    expect(mask.apply('ab abc')).toBe('ab abc');
    mask.add('token-1');
    expect(mask.apply('no secret here')).toBe('no secret here');
  });

  it('masks values of any length when asked to, and keeps its own values apart', () => {
    const short = new CredentialMask({ minLength: 1 });
    short.add('x');
    short.add('pw');
    const other = new CredentialMask({ minLength: 1 });
    expect(short.apply('x=1 pw=2')).toBe(`${MASK}=1 ${MASK}=2`);
    expect(other.apply('x pw')).toBe('x pw');
    expect(() => new CredentialMask({ minLength: 0 })).toThrow(RangeError);
    expect(() => new CredentialMask({ minLength: 16 })).toThrow(RangeError);
  });

  it('finds one of thousands of share links that share a long beginning', () => {
    const mask = new CredentialMask();
    const uuid = '3f1c2e7a-7a4b-4c8e-9d2f-0b6c1e5a9d71';
    const links = Array.from(
      { length: 3000 },
      (_, i) => `vless://${uuid}@host-${i}.example:443?security=tls#Server ${i}`,
    );
    for (const link of links) mask.add(link);
    expect(mask.apply(`Error: ${links[2999]} failed`)).toBe(`Error: ${MASK} failed`);
    expect(mask.apply(`vless://${uuid}@other.example`)).toBe(`vless://${uuid}@other.example`);
    mask.add(uuid);
    expect(mask.apply(`vless://${uuid}@other.example`)).toBe(`vless://${MASK}@other.example`);
  });

  it('masks a value added as written only as it stands, its encoded forms by their parts', () => {
    const mask = new CredentialMask();
    const link = 'trojan://p%40ss@h.example:443#Париж';
    mask.addAsWritten(link);
    expect(mask.apply(`(${link})`)).toBe(`(${MASK})`);
    expect(mask.apply(encodeURIComponent(link))).toBe(encodeURIComponent(link));
    mask.add('p%40ss');
    expect(mask.apply(encodeURIComponent(link))).toBe(
      `trojan%3A%2F%2F${MASK}%40h.example%3A443%23${encodeURIComponent('Париж')}`,
    );
  });

  it('forgets everything on clear', () => {
    const mask = new CredentialMask();
    mask.add('secret-1');
    mask.addAsWritten('whole-link');
    expect(mask.apply('secret-1 whole-link')).toBe(`${MASK} ${MASK}`);
    mask.clear();
    mask.add('other');
    expect(mask.apply('secret-1 whole-link')).toBe('secret-1 whole-link');
  });
});
