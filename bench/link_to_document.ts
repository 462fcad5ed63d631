/**
 * Benchmark 1: share link to configuration document. 10,000 mixed links through `parseFromURL`
 * and `getFullConfiguration()`, against the floor of parsing and re-writing the same documents
 * with the platform's JSON (JSON.parse, then JSON.stringify with a two-space indent).
 */
import { mixedLinks } from '@/test_support/link_corpus';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { type BenchRow, fmtMs, fmtRatio, printTable, progress, sideBySide } from './support';

export const LINK_COUNT = 10_000;

/** Parses every link and writes its document; gives the documents. */
export function linksToDocuments(links: readonly string[]): string[] {
  const out = new Array<string>(links.length);
  for (let i = 0; i < links.length; i++) out[i] = parseFromURL(links[i]).getFullConfiguration();
  return out;
}

export async function run(): Promise<BenchRow[]> {
  const links = mixedLinks(LINK_COUNT, 1);
  const documents = linksToDocuments(links);
  progress(`links: ${LINK_COUNT} links, side by side with the JSON floor`);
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
      name: '1 link to document (10,000 mixed links)',
      figure: `${fmtMs(perLink)}/link vs JSON floor ${fmtMs(perFloor)}/link: ${fmtRatio(result.ratio)}`,
      goal: '≤ 2× floor',
      pass: result.ratio <= 2,
    },
  ];
}

if (require.main === module) {
  void run().then(printTable);
}
