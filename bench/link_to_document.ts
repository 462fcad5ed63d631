/**
 * Benchmark 1: share link to configuration document. 10,000 links of the kinds a list serves
 * (VMess, VLESS, Trojan, Shadowsocks; each with every transport) through `parseFromURL` and
 * `getFullConfiguration()`, against the floor of parsing and re-writing the same documents with
 * the platform's JSON (JSON.parse, then JSON.stringify with a two-space indent). The row prints
 * the mix as the documents name it.
 */
import { servedLinks } from '@/test_support/link_corpus';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import {
  type BenchRow,
  fmtMs,
  fmtRatio,
  fmtSpread,
  printTable,
  progress,
  sideBySide,
} from './support';

export const LINK_COUNT = 10_000;

/** Parses every link and writes its document; gives the documents. */
export function linksToDocuments(links: readonly string[]): string[] {
  const out = new Array<string>(links.length);
  for (let i = 0; i < links.length; i++) out[i] = parseFromURL(links[i]).getFullConfiguration();
  return out;
}

/** "vmess 25 %, …; tcp 17 %, …; tls 54 %, …" of the documents' first outbounds. */
export function mixOf(documents: readonly string[]): string {
  const tally = (pick: (o: Outbound) => string): string => {
    const counts = new Map<string, number>();
    for (const d of documents) {
      const key = pick((JSON.parse(d) as { outbounds: Outbound[] }).outbounds[0]);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return [...counts]
      .map(([key, n]) => `${key} ${Math.round((100 * n) / documents.length)} %`)
      .join(', ');
  };
  return [
    tally((o) => o.protocol),
    tally((o) => o.streamSettings?.network ?? 'tcp'),
    tally((o) => o.streamSettings?.security || 'none'),
  ].join('; ');
}

interface Outbound {
  protocol: string;
  streamSettings?: { network?: string; security?: string };
}

export async function run(): Promise<BenchRow[]> {
  const links = servedLinks(LINK_COUNT, 1);
  const documents = linksToDocuments(links);
  const mix = mixOf(documents);
  progress(`links: ${LINK_COUNT} links (${mix}), side by side with the JSON floor`);
  let sink = 0;
  const result = await sideBySide(
    () => {
      sink += linksToDocuments(links).length;
    },
    () => {
      for (const d of documents) sink += JSON.stringify(JSON.parse(d), null, 2).length;
    },
    9,
  );
  if (sink === 0) throw new Error('nothing was measured');
  const perLink = result.a / LINK_COUNT;
  const perFloor = result.b / LINK_COUNT;
  return [
    {
      name: '1 link to document (10,000 links a list serves)',
      figure:
        `${fmtMs(perLink)}/link vs JSON floor ${fmtMs(perFloor)}/link: ${fmtRatio(result.ratio)} ` +
        `(per round ${fmtSpread(result.roundRatios)}; mix ${mix})`,
      goal: '≤ 2× floor',
      pass: result.ratio <= 2,
    },
  ];
}

if (require.main === module) {
  void run().then(printTable);
}
