/**
 * Hostile share links: whatever the input, parsing ends in a well-formed document or in one of
 * the client's defined failures, never in anything else; and a link list loads exactly its usable
 * lines. The long version of this run is tools/soak.ts; here each generator gets a few thousand
 * inputs.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import * as fc from 'fast-check';

import { AppException } from '@/platform/errors';
import { setLogSink } from '@/platform/log/log';

import { SEED_LINKS, mixedLinks } from '@/test_support/link_corpus';
import {
  EXTREME_INPUTS,
  anyText,
  builtUriLink,
  byteMutatedVmess,
  checkLink,
  looseVmess,
  mutatedLink,
} from '@/test_support/link_fuzz';
import { fakeServer, fakeSubscriptionInfo, setUpVpnProvider } from '@/test_support/vpn_fixtures';

describe('the seed corpus', () => {
  it.each(SEED_LINKS.map((link) => [link.slice(0, 40), link]))(
    'gives a document and a remark: %s',
    (_name, link) => {
      const outcome = checkLink(link, { deep: true });
      expect(outcome).toMatchObject({ kind: 'document', remarkFailure: null });
    },
  );

  it('generated mixed links all give documents', () => {
    const failures = mixedLinks(500, 7)
      .map((link) => ({ link, outcome: checkLink(link, { deep: true }) }))
      .filter(({ outcome }) => outcome.kind !== 'document' || outcome.remarkFailure !== null);
    expect(failures).toEqual([]);
  });
});

describe('generated hostile links end in a document or a defined failure', () => {
  it.each([
    ['mutated seed links', mutatedLink, 3000],
    ['VMess bodies with changed bytes', byteMutatedVmess, 1500],
    ['VMess bodies with members of every type', looseVmess, 2000],
    ['URI links built from hostile parts', builtUriLink, 3000],
    ['arbitrary text', anyText, 1000],
  ] as const)('%s', (_name, arbitrary, numRuns) => {
    fc.assert(
      fc.property(arbitrary, (input) => {
        checkLink(input, { deep: true });
      }),
      { numRuns },
    );
  });
});

describe('huge and deeply nested inputs', () => {
  it.each(EXTREME_INPUTS.map((x) => [x.name, x.make] as const))('%s', (_name, make) => {
    expect(() => checkLink(make(), { deep: true })).not.toThrow();
  });
});

describe('link-list bodies', () => {
  const line = fc.oneof(
    { arbitrary: fc.constantFrom(...SEED_LINKS), weight: 4 },
    { arbitrary: mutatedLink, weight: 4 },
    { arbitrary: looseVmess, weight: 1 },
    { arbitrary: builtUriLink, weight: 2 },
    {
      arbitrary: fc.constantFrom(
        '',
        '   ',
        '# комментарий',
        'socks://dXNlcjpwYXNz@10.0.0.1:1080',
        'VLESS://x@h:1',
      ),
      weight: 2,
    },
    { arbitrary: fc.constantFrom(...SEED_LINKS).map((l) => `  \t${l}\r`), weight: 1 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 1 },
  );
  const body = fc.tuple(fc.array(line, { maxLength: 25 }), fc.constantFrom('\n', '\r\n'));

  let server: http.Server;
  let current = '';
  let url = '';
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(current);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/list`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('load exactly the lines that parse, in order, or fail with the defined message and keep the stored list', async () => {
    const restore = setLogSink(() => undefined);
    try {
      await fc.assert(
        fc.asyncProperty(body, async ([lines, eol]) => {
          current = lines.join(eol);
          // What the client receives: the body's UTF-8 form, decoded again.
          const received = Buffer.from(current, 'utf8').toString('utf8');
          const expected = received
            .split('\n')
            .map((piece) => piece.trim())
            .filter((l) =>
              ['vless://', 'vmess://', 'trojan://', 'ss://'].some((s) => l.startsWith(s)),
            )
            .filter((l) => {
              const outcome = checkLink(l);
              return outcome.kind === 'document' && outcome.remarkFailure === null;
            });
          const { provider, storage } = setUpVpnProvider();
          try {
            const earlier = fakeServer();
            await storage.saveServers([earlier]);
            const info = fakeSubscriptionInfo(url);
            const result = await provider
              .loadServersFromSubscription({ id: 's' }, async () => info)
              .then(
                () => null,
                (e: unknown) => e,
              );
            if (expected.length === 0) {
              expect(result).toBeInstanceOf(AppException);
              expect((result as AppException).message).toBe('Не найдено серверов в мультиключе');
              expect((await storage.getServers()).map((s) => s.id)).toEqual([earlier.id]);
            } else {
              expect(result).toBeNull();
              expect(provider.servers.map((s) => s.configUrl)).toEqual(expected);
              expect((await storage.getServers()).map((s) => s.configUrl)).toEqual(expected);
            }
          } finally {
            provider.dispose();
          }
        }),
        { numRuns: 150 },
      );
    } finally {
      restore();
    }
  });
});
