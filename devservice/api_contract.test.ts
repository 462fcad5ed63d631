// The app's own ApiService against the stand-in: both sign-ins end to end and the records it
// reads, so the stand-in speaks exactly what the client expects.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setLogSink } from '@/platform/log/log';
import { ApiService } from '@/services/api_service';

import { DEMO_EMAIL } from './seed';
import { MESSAGES, startDevService, type DevService } from './service';

let dataDir: string;
let service: DevService;
let api: ApiService;
let logLines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvex-contract-'));
  service = await startDevService({ dataDir, quiet: true, proxies: false });
  api = new ApiService({ baseUrl: service.url });
});

beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => restoreLog());

afterAll(async () => {
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function outboxCode(email: string): Promise<string> {
  const outbox = (await (await fetch(service.outboxUrl)).json()) as { to: string; code: string }[];
  return outbox.find((m) => m.to === email)!.code;
}

describe('ApiService against the stand-in', () => {
  it('signs in by e-mail code and reads the demo records', async () => {
    const sent = await api.sendEmailCode(DEMO_EMAIL);
    expect(sent.success).toBe(true);
    expect(sent.data).toBeNull();

    const wrong = await api.checkEmailCode(DEMO_EMAIL, 'abcdef');
    expect(wrong.error).toBe(MESSAGES.wrongCode);

    const code = await outboxCode(DEMO_EMAIL);
    const signedIn = await api.checkEmailCode(DEMO_EMAIL, code);
    expect(signedIn.error ?? null).toBeNull();
    const session = signedIn.data!;
    expect(session.isValid).toBe(true);

    const user = await api.getUserInfo(session.token);
    expect(user.data?.email).toBe(DEMO_EMAIL);

    const list = await api.getSubscriptions(session.token);
    const subscriptions = list.data!;
    expect(subscriptions.map((s) => [s.id, s.isActive])).toEqual([
      ['1001', true],
      ['1002', true],
      ['1003', false],
    ]);
    expect(subscriptions[0].formattedExpireDate).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4}$/);

    const multi = await api.getSubscriptionInfo(session.token, '1001');
    expect(multi.data?.typed.connectionString).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sub\//);
    const single = await api.getSubscriptionInfo(session.token, '1002');
    expect(single.data?.typed.connectionString).toMatch(/^vmess:\/\//);
    expect(`${single.data?.location.emoji} ${single.data?.location.country}`).toBe('🇩🇪 Германия');

    // None of the credentials reached the debug log.
    const log = logLines.join('\n');
    for (const secret of [code, session.token, multi.data!.typed.connectionString]) {
      expect(log).not.toContain(secret);
    }
  });

  it('signs in through the Telegram bot', async () => {
    const generated = await api.generateTelegramCode();
    const code = generated.data!;
    expect((await api.checkTelegramCode(code)).error).toBe(MESSAGES.telegramPending);

    const confirmed = await fetch(`${service.url}/dev/bot/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(await confirmed.json()).toEqual({ success: true });

    const signedIn = await api.checkTelegramCode(code);
    expect(signedIn.data?.isValid).toBe(true);
    expect((await api.getUserInfo(signedIn.data!.token)).data?.email).toBe(DEMO_EMAIL);
    expect((await api.checkTelegramCode(code)).error).toBe(MESSAGES.telegramInvalid);
  });

  it('hands the Russian refusal texts through unchanged', async () => {
    expect((await api.getUserInfo('stale')).error).toBe(MESSAGES.badToken);
    expect((await api.getSubscriptions('')).error).toBe(MESSAGES.noToken);
    expect((await api.sendEmailCode('not an address')).error).toBe(MESSAGES.badEmail);
  });
});
