import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { withRussianSitesDirect } from '@/v2ray/direct_routing';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function runTool(
  args: string[],
  input?: string,
): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(TSX, ['tools/link_config.ts', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
    timeout: 30000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

jest.setTimeout(60000);

const GOOD =
  'vless://id@v.example.com:443?type=ws&security=tls#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80+1';

describe('tools/link_config.ts', () => {
  it('prints the document of one link, or the error text with exit code 1', () => {
    const ok = runTool([GOOD]);
    expect(ok).toEqual({
      status: 0,
      stdout: parseFromURL(GOOD).getFullConfiguration() + '\n',
      stderr: '',
    });
    const bad = runTool(['VLESS://id@h']);
    expect(bad).toEqual({ status: 1, stdout: '', stderr: 'Invalid argument(s): url is invalid\n' });
  });

  it('--russian-direct prints the document with the direct rules, for one link and in --jsonl', () => {
    const expected = withRussianSitesDirect(parseFromURL(GOOD).getFullConfiguration());
    expect(runTool(['--russian-direct', GOOD])).toEqual({
      status: 0,
      stdout: expected + '\n',
      stderr: '',
    });
    const lines = runTool(['--russian-direct', '--jsonl'], GOOD + '\n')
      .stdout.trim()
      .split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { config: string }).config)).toEqual([expected]);
  });

  it.each([
    [['--help'], 0, 'stdout'],
    [['-h'], 0, 'stdout'],
    [[], 2, 'stderr'],
    [['--nonsense'], 2, 'stderr'],
    [['a', 'b'], 2, 'stderr'],
    [['--russian-direct'], 2, 'stderr'],
  ] as const)('%j prints the usage (exit %i)', (args, status, stream) => {
    const r = runTool([...args]);
    expect(r.status).toBe(status);
    expect(r[stream]).toMatch(/^Turns share links into V2Ray core configuration documents\./);
  });

  it('--jsonl answers every input line in order', () => {
    const lines = [
      GOOD,
      'trojan://pw@t.example.com#bad%FF',
      'socks://abc@h:1',
      '',
      'ss://YWVzLTEyOC1nY206cHc@s.example.com:8388#ss\r',
    ];
    const r = runTool(['--jsonl'], lines.join('\n') + '\n');
    expect(r.status).toBe(0);
    const out = r.stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(out).toEqual([
      { config: parseFromURL(GOOD).getFullConfiguration(), remark: 'Сервер 1' },
      {
        config: parseFromURL('trojan://pw@t.example.com').getFullConfiguration(),
        remark: null,
        remarkError: expect.stringMatching(/^FormatException: /),
      },
      { error: expect.stringMatching(/^FormatException: .*base64/) },
      { error: 'Invalid argument(s): url is invalid' },
      { config: expect.stringContaining('"method": "aes-128-gcm"'), remark: 'ss' },
    ]);
  });
});
