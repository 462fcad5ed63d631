// The page's side of the host's secret, where node has no IndexedDB: taken out of the address
// (the rest of the address kept), remembered for the channel, and a malformed one not kept.
import { coreHostSecret, takeSecretFromAddress } from '@/platform/channel/core_host_secret';

const SECRET = 'qTFZwvSsILZkDvkcYbOteFSfcGNwHLujq2lma-vKqq8';

let replaced: string[];
let undo: () => void;

function openAt(address: string): void {
  const global = globalThis as Record<string, unknown>;
  const saved = { location: global.location, history: global.history };
  replaced = [];
  Object.assign(global, {
    location: new URL(address),
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    },
  });
  undo = () => Object.assign(global, saved);
}

afterEach(() => undo());

describe('the secret in the page address', () => {
  it.each([
    [`http://127.0.0.1:1/#token=${SECRET}`, '/'],
    [`http://127.0.0.1:1/servers?x=1#token=${SECRET}&tab=2`, '/servers?x=1#tab=2'],
  ])('is taken from %s, leaving %s', async (address, left) => {
    openAt(address);
    expect(takeSecretFromAddress()).toBe(true);
    expect(replaced).toEqual([left]);
    // The channel asks later, with the fragment gone.
    (globalThis as unknown as { location: URL }).location = new URL(`http://127.0.0.1:1${left}`);
    expect(await coreHostSecret()).toBe(SECRET);
  });

  it('leaves the address as it is without one, and removes a malformed one without keeping it', () => {
    openAt('http://127.0.0.1:1/#tab=2');
    expect(takeSecretFromAddress()).toBe(false);
    expect(replaced).toEqual([]);
    openAt('http://127.0.0.1:1/#token=short');
    expect(takeSecretFromAddress()).toBe(false);
    expect(replaced).toEqual(['/']);
  });
});
