import type { ApiResponse } from '@/models/api_response';
import type { Subscription } from '@/models/subscription';
import { debugLog, MASK } from '@/platform/log/log';
import { sessionJson, subscriptionJson, typedJson } from '@/test_support/backend_fixtures';
import {
  BLOCK_BOTTOM as BOTTOM,
  BLOCK_MIDDLE as MIDDLE,
  BLOCK_TOP as TOP,
  apiTestBed,
} from '@/test_support/api_test_bed';
import { TestHttpServer, type ScriptedReply } from '@/test_support/test_http_server';

import { ApiService } from './api_service';

// The blocks are written by the client's calls, each under its own table of secrets, so they are
// checked through the calls against a real HTTP server.

const PATH = {
  sendEmailCode: '/api/v1/session/send-email-code',
  checkEmailCode: '/api/v1/session/check-email-code',
  generateTelegramCode: '/api/v1/session/generate-telegram-code',
  checkTelegramCode: '/api/v1/session/check-telegram-code',
  getUserInfo: '/api/v1/user/self',
  getSubscriptions: '/api/v1/subscription/list',
  getSubscriptionInfo: '/api/v1/subscription/info',
};

const bed = apiTestBed();

const json = TestHttpServer.json;

describe('log blocks', () => {
  const block = (title: string, ...lines: string[]): string[] => [
    TOP,
    `│ ${title}`,
    MIDDLE,
    ...lines,
    BOTTOM,
  ];
  const url = (target: string): string => `│ URL: ${bed.server.baseUrl}${target}`;
  const HEADERS = '│ Headers: {Content-Type: application/json}';
  const session = (token: string) =>
    json({ success: true, info: sessionJson({ token, expires: '2099-01-01T00:00:00Z' }) });
  const sessionBody = `│ Body: {"success":true,"info":{"token":"${MASK}","userId":"user-1","expires":"2099-01-01T00:00:00Z"}}`;
  const connectionString = 'https://lists.example.com/sub/8f2c?key=abc';
  // Pretty-printed, with "/" escaped as a backend may write it.
  const listBody = JSON.stringify(
    {
      success: true,
      info: [subscriptionJson({ typed: typedJson({ connectionString }) })],
    },
    null,
    2,
  ).replace('https://', 'https:\\/\\/');
  const listShown = listBody
    .replace(/"connectionString": ".*"/, `"connectionString": "${MASK}"`)
    .split('\n');

  interface LogCase {
    what: string;
    /** Replies by path, set before the calls. */
    replies: [string, ScriptedReply][];
    /** The calls, in order; the last one's result goes to `check`. */
    run: (a: ApiService) => Promise<ApiResponse<unknown>>;
    /** The whole log the calls write. */
    log: () => string[];
    check?: (r: ApiResponse<unknown>) => void;
    /** A later debug line and how it is shown: a secret seen once stays masked. */
    later?: [string, string];
  }

  it.each<LogCase>([
    {
      what: 'a sign-in: request and response with the credentials masked',
      replies: [[PATH.checkEmailCode, session('sess-секрет')]],
      run: (a) => a.checkEmailCode('anna+1@example.com', '918273'),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: POST',
          url(`/api/v1/session/check-email-code?email=anna%2B1%40example.com&code=${MASK}`),
          HEADERS,
          '│ Body: {}',
        ),
        ...block('HTTP RESPONSE', '│ Status: 200 OK', sessionBody),
      ],
      // Also percent-encoded.
      later: [
        `later: sess-секрет ${encodeURIComponent('sess-секрет')} 918273`,
        `later: ${MASK} ${MASK} ${MASK}`,
      ],
    },
    {
      what: 'a multi-line body over several lines, connection strings and tokens masked',
      replies: [
        [
          PATH.getSubscriptions,
          { headers: { 'Content-Type': 'application/json' }, body: listBody },
        ],
      ],
      run: (a) => a.getSubscriptions('tok-xyz'),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: GET',
          url(`/api/v1/subscription/list?token=${MASK}`),
          HEADERS,
        ),
        ...block(
          'HTTP RESPONSE',
          '│ Status: 200 OK',
          `│ Body: ${listShown[0]}`,
          ...listShown.slice(1),
        ),
      ],
      check: (r) =>
        expect((r.data as Subscription[])[0].typed?.connectionString).toBe(connectionString),
      later: [`open ${connectionString}`, `open ${MASK}`],
    },
    {
      // The Body line shows the raw text with "/" escaped, masked by position.
      what: 'the Telegram code in the reply',
      replies: [
        [
          PATH.generateTelegramCode,
          {
            headers: { 'Content-Type': 'application/json' },
            body: '{"success":true,"info":"TG\\/7"}',
          },
        ],
      ],
      run: (a) => a.generateTelegramCode(),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: GET',
          url('/api/v1/session/generate-telegram-code'),
          HEADERS,
        ),
        ...block('HTTP RESPONSE', '│ Status: 200 OK', `│ Body: {"success":true,"info":"${MASK}"}`),
      ],
      check: (r) => expect(r.data).toBe('TG/7'),
      later: ['code TG/7', `code ${MASK}`],
    },
    {
      what: 'credentials too short to be masked by value, masked by their position',
      replies: [
        [PATH.checkTelegramCode, session('tk')],
        [PATH.generateTelegramCode, json({ success: true, info: 42 })],
      ],
      run: async (a) => {
        await a.checkTelegramCode('77');
        return a.generateTelegramCode();
      },
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: GET',
          url(`/api/v1/session/check-telegram-code?code=${MASK}`),
          HEADERS,
        ),
        ...block('HTTP RESPONSE', '│ Status: 200 OK', sessionBody),
        ...block(
          'HTTP REQUEST',
          '│ Method: GET',
          url('/api/v1/session/generate-telegram-code'),
          HEADERS,
        ),
        ...block('HTTP RESPONSE', '│ Status: 200 OK', `│ Body: {"success":true,"info":${MASK}}`),
        ...block(
          'HTTP ERROR',
          '│ Error: Ошибка генерации кода: TypeError: Telegram code payload is an integer, expected a text',
        ),
      ],
    },
    {
      what: 'a credential in a reply that the call does not expect, masked all the same',
      replies: [
        [
          PATH.sendEmailCode,
          json({ success: true, info: { token: 'stray-token', connectionString: 'https://l/x' } }),
        ],
      ],
      run: (a) => a.sendEmailCode('a@b.c'),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: POST',
          url('/api/v1/session/send-email-code?email=a%40b.c'),
          HEADERS,
          '│ Body: {}',
        ),
        ...block(
          'HTTP RESPONSE',
          '│ Status: 200 OK',
          `│ Body: {"success":true,"info":{"token":"${MASK}","connectionString":"${MASK}"}}`,
        ),
      ],
      later: ['stray-token https://l/x', `${MASK} ${MASK}`],
    },
    {
      what: 'a failed status with its body, and no error block',
      replies: [
        [
          PATH.getSubscriptionInfo,
          { status: 500, reason: 'Internal Server Error', body: 'line one\r\nline two' },
        ],
      ],
      run: (a) => a.getSubscriptionInfo('tok-xyz', 'sub-9'),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: GET',
          url(`/api/v1/subscription/info?token=${MASK}&subscriptionId=sub-9`),
          HEADERS,
        ),
        ...block(
          'HTTP RESPONSE',
          '│ Status: 500 Internal Server Error',
          '│ Body: line one',
          'line two',
        ),
      ],
    },
    {
      what: "a refusal in the backend's own words, and no error block",
      replies: [[PATH.sendEmailCode, json({ success: false, error: 'Слишком часто' })]],
      run: (a) => a.sendEmailCode('a@b.c'),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: POST',
          url('/api/v1/session/send-email-code?email=a%40b.c'),
          HEADERS,
          '│ Body: {}',
        ),
        ...block(
          'HTTP RESPONSE',
          '│ Status: 200 OK',
          '│ Body: {"success":false,"error":"Слишком часто"}',
        ),
      ],
      check: (r) => expect(r.error).toBe('Слишком часто'),
    },
    {
      what: 'an error block for a reply that does not read',
      replies: [[PATH.sendEmailCode, { status: 200, reason: '', body: 'OK' }]],
      run: (a) => a.sendEmailCode('a@b.c'),
      log: () => [
        ...block(
          'HTTP REQUEST',
          '│ Method: POST',
          url('/api/v1/session/send-email-code?email=a%40b.c'),
          HEADERS,
          '│ Body: {}',
        ),
        ...block('HTTP RESPONSE', '│ Status: 200 ', '│ Body: OK'),
        ...block(
          'HTTP ERROR',
          '│ Error: Ошибка отправки кода: FormatException: Unexpected character in JSON at position 0',
        ),
      ],
    },
  ])('writes $what', async ({ replies, run, log: expected, check, later }) => {
    for (const [path, reply] of replies) bed.server.reply(path, reply);
    const result = await run(bed.api);
    expect(bed.log).toEqual(expected());
    check?.(result);
    if (later) {
      debugLog(later[0]);
      expect(bed.log.at(-1)).toBe(later[1]);
    }
  });
});
