import { coreReason, withCorePort } from './core_runner';

describe('withCorePort', () => {
  it('moves only the SOCKS inbound to the private port, leaving the document as it was', () => {
    const document = {
      log: { loglevel: 'error' },
      inbounds: [{ tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '127.0.0.1' }],
      outbounds: [{ tag: 'proxy', protocol: 'vmess' }],
    };
    const before = JSON.stringify(document);
    expect(withCorePort(document, 41000)).toEqual({
      ...document,
      inbounds: [{ tag: 'in_proxy', port: 41000, protocol: 'socks', listen: '127.0.0.1' }],
    });
    expect(JSON.stringify(document)).toBe(before);
  });
});

describe('coreReason', () => {
  it.each([
    [
      'an error line after the banner',
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n' +
        '2026/12/20 04:34:24 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:\n' +
        'main: failed to create server > invalid UUID: x\n',
      'main: failed to create server > invalid UUID: x',
    ],
    [
      'a panic without its stack trace',
      'panic: v2ray.com/core/infra/conf: invalid port range: "abc"\n\ngoroutine 1 [running]:\nmain.main()\n',
      'v2ray.com/core/infra/conf: invalid port range: "abc"',
    ],
    [
      'nothing but the banner',
      'V2Ray 4.34.0 (user)\nA unified platform for anti-censorship.\n',
      '',
    ],
  ])('quotes %s', (_label, output, reason) => {
    expect(coreReason(output)).toBe(reason);
  });
});
