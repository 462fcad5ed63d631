/**
 * Hostile share links: whatever the input, parsing ends in a well-formed document or in one of
 * the client's defined failures, never in anything else. The long version of this run is
 * tools/soak.ts; here each generator gets a few thousand inputs.
 */
import * as fc from 'fast-check';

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
