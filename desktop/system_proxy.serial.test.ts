/**
 * System proxy mode against GNOME's real settings (gsettings over dconf, in a D-Bus session of
 * the test's own under dbus-run-session, with a settings folder of its own) and KDE's (kioslaverc
 * through kwriteconfig5/kreadconfig5, in a settings folder of its own), with the core host in a
 * client namespace of the test's own and its proxy server in the far one.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { namespacesUnavailable } from './test_support/netns';
import { type Bed, type Driver, farDocument, makeBed } from './test_support/tunnel_bed';

function unavailable(): string | null {
  const reason = namespacesUnavailable();
  if (reason) return reason;
  if (spawnSync('which', ['dbus-run-session']).status !== 0) return 'no dbus-run-session';
  const schemas = spawnSync('gsettings', ['list-schemas'], { encoding: 'utf8' });
  if (!schemas.stdout?.split('\n').includes('org.gnome.system.proxy')) {
    return 'no gsettings with org.gnome.system.proxy';
  }
  return null;
}
const reason = unavailable();
if (reason) {
  console.warn(`System proxy tests skipped: ${reason} (they need root, dbus-run-session, dconf)`);
}
const describeRoot = reason ? describe.skip : describe;

jest.setTimeout(60000);

const MODE = 'org.gnome.system.proxy mode';
const SOCKS_HOST = 'org.gnome.system.proxy.socks host';
const SOCKS_PORT = 'org.gnome.system.proxy.socks port';

describeRoot('system proxy mode (GNOME, over dconf)', () => {
  let bed: Bed;
  let home: string;
  const env = (): Record<string, string> => ({
    ZORVEX_TUNNEL: 'proxy',
    ZORVEX_DRIVER_DATA: path.join(home, 'data'),
    GSETTINGS_BACKEND: 'dconf',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: home,
  });
  const startHost = (): Promise<Driver> => bed.startDriver(env(), ['dbus-run-session', '--']);
  const settings = async (host: Driver): Promise<unknown[]> =>
    Promise.all([MODE, SOCKS_HOST, SOCKS_PORT].map((key) => host.call('gsettings', { key })));
  const connect = async (host: Driver): Promise<void> => {
    const since = (await host.call('events')) as number;
    await host.call('start', { config: farDocument(bed.proxyPorts[0]) });
    await host.call('wait', { state: 'CONNECTED', timeoutMs: 10000, since });
  };

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-proxy-'));
    fs.mkdirSync(path.join(home, 'data'), { mode: 0o700 });
    bed = await makeBed([10001]);
  });
  afterAll(async () => {
    await bed?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('points the desktop at the SOCKS port while connected and puts the user’s values back', async () => {
    const host = await startHost();
    try {
      expect(host.ready.line).toBe('Tunnel: system proxy (GNOME)');
      await host.call('gset', { key: SOCKS_HOST, value: "'old.example'" });
      const before = await settings(host);
      expect(before).toEqual(["'none'", "'old.example'", '0']);
      await connect(host);
      expect(await settings(host)).toEqual(["'manual'", "'127.0.0.1'", '10807']);
      expect(await host.call('gsettings', { key: 'org.gnome.system.proxy ignore-hosts' })).toBe(
        "['localhost', '127.0.0.0/8', '::1']",
      );
      expect(await host.call('stop')).toBeNull();
      expect(await settings(host)).toEqual(before);
    } finally {
      await host.close();
    }
  });

  it('puts them back at the next start after the host was killed', async () => {
    const first = await startHost();
    await connect(first);
    expect(await settings(first)).toEqual(["'manual'", "'127.0.0.1'", '10807']);
    process.kill(first.ready.pid, 'SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const next = await startHost();
    try {
      expect(await settings(next)).toEqual(["'none'", "'old.example'", '0']);
    } finally {
      await next.close();
    }
  });
});

function kdeUnavailable(): string | null {
  const reason = namespacesUnavailable();
  if (reason) return reason;
  for (const program of ['kwriteconfig5', 'kreadconfig5']) {
    if (spawnSync('which', [program]).status !== 0) return `no ${program}`;
  }
  return null;
}
const kdeReason = kdeUnavailable();
if (kdeReason) {
  console.warn(`KDE system proxy tests skipped: ${kdeReason} (they need root, libkf5config-bin)`);
}
const describeKde = kdeReason ? describe.skip : describe;

/** kioslaverc as groups of keys (the order of lines aside). */
function readIni(file: string): Record<string, Record<string, string>> {
  const groups: Record<string, Record<string, string>> = {};
  let group: Record<string, string> | null = null;
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  for (const line of text.split('\n')) {
    const header = /^\[(.*)\]$/.exec(line);
    if (header) group = groups[header[1]] ??= {};
    else if (group && line.includes('=')) {
      group[line.slice(0, line.indexOf('='))] = line.slice(line.indexOf('=') + 1);
    }
  }
  for (const name of Object.keys(groups)) {
    if (Object.keys(groups[name]).length === 0) delete groups[name];
  }
  return groups;
}

describeKde('system proxy mode (KDE, kioslaverc)', () => {
  let bed: Bed;
  let home: string;
  const rc = (): string => path.join(home, 'config', 'kioslaverc');
  // The user's own setting: a manual HTTP proxy switched off, and a group of something else.
  const USER_RC = [
    '[Proxy Settings]',
    'ProxyType=0',
    'httpProxy=http://old.example 3128',
    '',
    '[Other]',
    'kept=yes',
    '',
  ].join('\n');
  const before = (): Record<string, Record<string, string>> => ({
    'Proxy Settings': { ProxyType: '0', httpProxy: 'http://old.example 3128' },
    Other: { kept: 'yes' },
  });
  const connected = {
    'Proxy Settings': {
      ProxyType: '1',
      socksProxy: 'socks://127.0.0.1 10807',
      httpProxy: '',
      httpsProxy: '',
      ftpProxy: '',
      NoProxyFor: 'localhost,127.0.0.0/8,::1',
    },
    Other: { kept: 'yes' },
  };
  const startHost = (): Promise<Driver> =>
    bed.startDriver({
      ZORVEX_TUNNEL: 'proxy',
      ZORVEX_DRIVER_DATA: path.join(home, 'data'),
      XDG_CURRENT_DESKTOP: 'KDE',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_RUNTIME_DIR: home,
      // Not GNOME's: without a session bus of its own, no GNOME setting is found.
      DBUS_SESSION_BUS_ADDRESS: '',
    });
  const connect = async (host: Driver): Promise<void> => {
    const since = (await host.call('events')) as number;
    await host.call('start', { config: farDocument(bed.proxyPorts[0]) });
    await host.call('wait', { state: 'CONNECTED', timeoutMs: 10000, since });
  };

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-kde-'));
    fs.mkdirSync(path.join(home, 'data'), { mode: 0o700 });
    fs.mkdirSync(path.join(home, 'config'));
    fs.writeFileSync(rc(), USER_RC);
    bed = await makeBed([10001]);
  });
  afterAll(async () => {
    await bed?.close();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('points kioslaverc at the SOCKS port while connected and puts the user’s keys back', async () => {
    const host = await startHost();
    try {
      expect(host.ready.line).toBe('Tunnel: system proxy (KDE)');
      expect(readIni(rc())).toEqual(before());
      await connect(host);
      expect(readIni(rc())).toEqual(connected);
      expect(await host.call('stop')).toBeNull();
      // The keys that were not there are gone again.
      expect(readIni(rc())).toEqual(before());
      expect(fs.existsSync(path.join(home, 'data', 'system-proxy.json'))).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('puts them back at the next start after the host was killed', async () => {
    const first = await startHost();
    await connect(first);
    expect(readIni(rc())).toEqual(connected);
    process.kill(first.ready.pid, 'SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const next = await startHost();
    try {
      expect(readIni(rc())).toEqual(before());
      expect(next.stderr()).toContain(
        'Tunnel: restored the KDE proxy setting that an earlier run had changed',
      );
    } finally {
      await next.close();
    }
  });
});
