/*
 * Checks the rewrite that turns the direct-routing setting on, over stored documents built by
 * parsing a corpus of share links. The corpus tests compare the rewritten document with its stored
 * original, as parsed trees and as text. The others pin the order and content of the routing rules
 * and the form of the service table.
 */
import { mixedLinks, SEED_LINKS } from '@/test_support/link_corpus';

import { documentForCore, withRussianSitesDirect } from './direct_routing';
import { RUSSIAN_SERVICES } from './russian_services';
import { parseFromURL } from './url/parse_from_url';

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CORPUS = [...SEED_LINKS, ...mixedLinks(300, 11)].flatMap((link) => {
  // A link that the parser rejects adds no document instead of stopping the suite.
  try {
    return [parseFromURL(link).getFullConfiguration()];
  } catch {
    return [];
  }
});

describe('the document handed to the core', () => {
  it('is the stored document itself with the setting off, across the corpus', () => {
    // Without this floor, a parser that rejected every link would leave the loops empty and
    // passing.
    expect(CORPUS.length).toBeGreaterThan(100);
    for (const document of CORPUS) expect(documentForCore(document, false)).toBe(document);
  });

  it('with the setting on differs only in the inbound sniffing and the routing rules', () => {
    for (const document of CORPUS) {
      const on = JSON.parse(documentForCore(document, true)) as Doc;
      const off = JSON.parse(document) as Doc;
      expect(on.inbounds[0].sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls'] });
      expect(on.routing.rules).toHaveLength(3);
      delete on.inbounds[0].sniffing;
      delete off.inbounds[0].sniffing;
      // Only `on` loses its rules, so the comparison also demands that the stored document has
      // none.
      delete on.routing.rules;
      expect(on).toEqual(off);
    }
  });

  it('keeps the layout: two-space indent, members in order, rules after the strategy', () => {
    const document = CORPUS[0];
    const on = withRussianSitesDirect(document);
    // Undoes both edits as text, so a change of indent or member order fails where a parsed
    // comparison would pass.
    const off = on
      .replace(
        /"enabled": true,\n\s+"destOverride": \[\n\s+"http",\n\s+"tls"\n\s+\]/,
        '"enabled": false',
      )
      .replace(/,\n {4}"rules": \[[\s\S]*\n {4}\]/, '');
    expect(off).toBe(document);
  });

  it('sends private ranges, the three zones and the listed services direct, the rest to the proxy', () => {
    const rules = (JSON.parse(withRussianSitesDirect(CORPUS[0])) as Doc).routing.rules as Doc[];
    expect(rules[0]).toEqual({
      type: 'field',
      ip: expect.arrayContaining(['10.0.0.0/8', '192.168.0.0/16', '127.0.0.0/8', 'fe80::/10']),
      outboundTag: 'direct',
    });
    expect(rules[1].outboundTag).toBe('direct');
    expect(rules[1].domain).toEqual([
      'domain:ru',
      'domain:xn--p1ai',
      'domain:su',
      ...RUSSIAN_SERVICES.map((s) => 'domain:' + s.domain),
    ]);
    // The catch-all must stay last, because the core takes the first rule that matches.
    expect(rules[2]).toEqual({ type: 'field', network: 'tcp,udp', outboundTag: 'proxy' });
    // No geo file names: the core's geo files are not there everywhere.
    expect(JSON.stringify(rules)).not.toMatch(/geo(ip|site):|ext:/);
  });

  it('lists each service once, as a lower-case name outside the direct zones, with a reason', () => {
    const names = RUSSIAN_SERVICES.map((s) => s.domain);
    expect(new Set(names).size).toBe(names.length);
    for (const { domain, reason } of RUSSIAN_SERVICES) {
      expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      // A name under these zones would be redundant: `domain:ru` already covers its subdomains.
      expect(domain).not.toMatch(/\.(ru|su|xn--p1ai)$/);
      expect(reason.length).toBeGreaterThan(10);
    }
  });
});
