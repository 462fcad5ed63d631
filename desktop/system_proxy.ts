/**
 * The desktop's own proxy setting, pointed at the document's SOCKS port while connected: GNOME
 * through `gsettings` (org.gnome.system.proxy), KDE through its kioslaverc (`kwriteconfig5/6`).
 * No privilege is needed. The values found before are written to a file in the host's data
 * folder before anything is changed, put back on disconnect and on host exit, and at the next
 * start after a crash (the file is still there then).
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SAVED_PROXY_FILE = 'system-proxy.json';
const IGNORED = ['localhost', '127.0.0.0/8', '::1'];

export type DesktopKind = 'GNOME' | 'KDE';

/**
 * One setting: where it is, and the value as the tool prints and takes it; null for a key that
 * was not set (it goes back to unset: KDE's key removed, GNOME's key reset to its default).
 */
interface Setting {
  key: string;
  value: string | null;
}

/** How one desktop's proxy setting is read and written. */
interface Desktop {
  kind: DesktopKind;
  read(key: string): string | null;
  write(key: string, value: string | null): void;
  /** The settings that make the proxy SOCKS `host`:`port` with loopback ignored. */
  wanted(host: string, port: number): { key: string; value: string }[];
  /** Tells the desktop's programs that the setting changed, where they do not see it by themselves. */
  changed?(): void;
}

function run(program: string, args: string[]): string | null {
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 5000 });
  if (result.status !== 0 || result.error) return null;
  return result.stdout.replace(/\n$/, '');
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, program)));
}

/** GNOME: keys written "SCHEMA KEY", values in GVariant text form as gsettings prints them. */
function gnome(): Desktop | null {
  // Without a session bus, gsettings writes to memory only (or nowhere).
  if (!process.env.DBUS_SESSION_BUS_ADDRESS || !onPath('gsettings')) return null;
  const schemas = run('gsettings', ['list-schemas']);
  if (!schemas?.split('\n').includes('org.gnome.system.proxy')) return null;
  const split = (key: string): string[] => key.split(' ');
  return {
    kind: 'GNOME',
    read: (key) => run('gsettings', ['get', ...split(key)]),
    write: (key, value) => {
      const args = value === null ? ['reset', ...split(key)] : ['set', ...split(key), value];
      if (run('gsettings', args) === null) throw new Error(`gsettings could not set ${key}`);
    },
    wanted: (host, port) => [
      { key: 'org.gnome.system.proxy.socks host', value: `'${host}'` },
      { key: 'org.gnome.system.proxy.socks port', value: String(port) },
      // Other proxies of the manual mode would take the traffic of their protocols.
      { key: 'org.gnome.system.proxy.http host', value: "''" },
      { key: 'org.gnome.system.proxy.https host', value: "''" },
      { key: 'org.gnome.system.proxy.ftp host', value: "''" },
      {
        key: 'org.gnome.system.proxy ignore-hosts',
        value: `[${IGNORED.map((h) => `'${h}'`).join(', ')}]`,
      },
      { key: 'org.gnome.system.proxy mode', value: "'manual'" },
    ],
  };
}

/** What kreadconfig answers for a key that kioslaverc does not have. */
const NOT_SET = '<zorvex: not set>';

/** KDE: keys of kioslaverc's "Proxy Settings" group; an absent key reads as null. */
function kde(): Desktop | null {
  const desktop = process.env.XDG_CURRENT_DESKTOP ?? '';
  if (!/kde/i.test(desktop)) return null;
  const version = onPath('kwriteconfig6') ? '6' : onPath('kwriteconfig5') ? '5' : null;
  if (!version || !onPath(`kreadconfig${version}`)) return null;
  const where = ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key'];
  return {
    kind: 'KDE',
    read: (key) => {
      const value = run(`kreadconfig${version}`, [...where, key, '--default', NOT_SET]);
      return value === NOT_SET ? null : value;
    },
    write: (key, value) => {
      const args = value === null ? [...where, key, '--delete'] : [...where, key, value];
      if (run(`kwriteconfig${version}`, args) === null) {
        throw new Error(`kwriteconfig${version} could not set ${key}`);
      }
    },
    wanted: (host, port) => [
      { key: 'socksProxy', value: `socks://${host} ${port}` },
      { key: 'httpProxy', value: '' },
      { key: 'httpsProxy', value: '' },
      { key: 'ftpProxy', value: '' },
      { key: 'NoProxyFor', value: IGNORED.join(',') },
      { key: 'ProxyType', value: '1' },
    ],
    // KDE's programs read kioslaverc again when told to.
    changed: () =>
      void run('dbus-send', [
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ]),
  };
}

/** The desktop whose proxy setting this session has, if any (KDE first where both are found). */
function findDesktop(): Desktop | null {
  return kde() ?? gnome();
}

export class SystemProxy {
  private applied = false;

  private constructor(
    private readonly desktop: Desktop,
    private readonly savedFile: string | null,
    private readonly log: (line: string) => void,
    private readonly socks: { host: string; port: number },
  ) {}

  /** Null where this session has no desktop proxy setting that the host can change. */
  static find(options: {
    dataDir?: string;
    log: (line: string) => void;
    socks: { host: string; port: number };
  }): SystemProxy | null {
    const desktop = findDesktop();
    if (!desktop) return null;
    const file = options.dataDir ? path.join(options.dataDir, SAVED_PROXY_FILE) : null;
    return new SystemProxy(desktop, file, options.log, options.socks);
  }

  get kind(): DesktopKind {
    return this.desktop.kind;
  }

  /**
   * Puts back the values that an earlier host replaced and could not restore (it was killed);
   * true when there were some.
   */
  restoreLeftover(): boolean {
    const saved = this.readSaved();
    if (!saved) return false;
    this.restoreValues(saved);
    this.log(`Tunnel: restored the ${this.kind} proxy setting that an earlier run had changed`);
    return true;
  }

  /** Points the desktop's proxy at the SOCKS port (once; a second call changes nothing). */
  apply(): void {
    if (this.applied) return;
    const wanted = this.desktop.wanted(this.socks.host, this.socks.port);
    // What was there, kept before the first change; a leftover file means the values in it are
    // the user's own, and what is set now is ours.
    const saved =
      this.readSaved() ?? wanted.map(({ key }) => ({ key, value: this.desktop.read(key) }));
    this.writeSaved(saved);
    this.applied = true;
    for (const { key, value } of wanted) this.desktop.write(key, value);
    this.desktop.changed?.();
  }

  /** Puts the values found before back. */
  restore(): void {
    if (!this.applied) return;
    this.applied = false;
    const saved = this.readSaved();
    if (saved) this.restoreValues(saved);
  }

  private restoreValues(saved: Setting[]): void {
    // The mode (or type) goes back first, so that a half-restored setting is never in force.
    const order = [...saved].sort((a, b) => Number(isSwitch(b.key)) - Number(isSwitch(a.key)));
    for (const { key, value } of order) {
      try {
        this.desktop.write(key, value);
      } catch (e) {
        this.log(`Tunnel: could not restore ${key}: ${(e as Error).message}`);
      }
    }
    this.desktop.changed?.();
    if (this.savedFile) fs.rmSync(this.savedFile, { force: true });
    this.memory = null;
  }

  /** Without a data folder, the values live only as long as this host. */
  private memory: Setting[] | null = null;

  private readSaved(): Setting[] | null {
    if (!this.savedFile) return this.memory;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(this.savedFile, 'utf8'));
      if (!Array.isArray(value)) return null;
      return value.filter(
        (s): s is Setting =>
          typeof s === 'object' &&
          s !== null &&
          typeof (s as Setting).key === 'string' &&
          (typeof (s as Setting).value === 'string' || (s as Setting).value === null),
      );
    } catch {
      return null;
    }
  }

  private writeSaved(saved: Setting[]): void {
    this.memory = saved;
    if (!this.savedFile) return;
    const temp = `${this.savedFile}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(saved), { mode: 0o600 });
    fs.renameSync(temp, this.savedFile);
  }
}

function isSwitch(key: string): boolean {
  return key.endsWith(' mode') || key === 'ProxyType';
}
