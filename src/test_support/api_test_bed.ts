import { clearSecretsForTesting, setLogSink } from '@/platform/log/log';
import { ApiService } from '@/services/api_service';

import { TestHttpServer } from './test_http_server';

/** The frame lines of the API client's log blocks. */
export const BLOCK_TOP = `┌${'─'.repeat(45)}`;
export const BLOCK_MIDDLE = `├${'─'.repeat(45)}`;
export const BLOCK_BOTTOM = `└${'─'.repeat(45)}`;

export interface ApiTestBed {
  /** A real HTTP server on 127.0.0.1, cleared before each test. */
  readonly server: TestHttpServer;
  /** A client pointed at it. */
  readonly api: ApiService;
  /** Every debug-log line written during the current test. */
  readonly log: string[];
}

/**
 * Registers the hooks of a suite that drives the API client against a real server: one server and
 * client for the suite, and for each test a cleared server, no registered secrets and a fresh log.
 */
export function apiTestBed(): ApiTestBed {
  let server: TestHttpServer | undefined;
  let api: ApiService | undefined;
  let log: string[] = [];
  let restoreSink = (): void => {};

  beforeAll(async () => {
    server = await TestHttpServer.start();
    api = new ApiService({ baseUrl: server.baseUrl });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server?.clear();
    clearSecretsForTesting();
    log = [];
    restoreSink = setLogSink((line) => log.push(line));
  });
  afterEach(() => restoreSink());

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test bed is used before its suite has started');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get api() {
      return started(api);
    },
    get log() {
      return log;
    },
  };
}
