// The SOCKS5 client against a scripted proxy on 127.0.0.1: the bytes it sends at each step, the
// bytes after the proxy's reply, and every way a proxy turns it down.
import * as net from 'node:net';

import { SocksError, socksConnect, type SocksConnectOptions } from './socks_client';

/**
 * What the proxy does with a connection, step by step. Giving `auth` also adds the user name step;
 * without it the proxy takes the message after the greeting for a CONNECT. With no `reply` the
 * CONNECT goes unanswered.
 */
interface Script {
  greeting: number[];
  auth?: number[];
  /** The CONNECT reply, written in two parts (a reply split over two reads). */
  reply?: number[];
  /** Written with the reply's second part: the first bytes of the target. */
  after?: string;
  /** Ends the connection after this step's message instead of answering it. */
  closeAt?: 'auth' | 'connect';
}

interface Proxy {
  port: number;
  /** The client's messages, one per step, in hex. */
  received: string[];
  /**
   * Resolves once the server has no open connection left, so the client's socket has to be
   * destroyed first.
   */
  close(): Promise<void>;
}

/** The length of the client's message at the start of `b` for `step`, or 0 while incomplete. */
function messageLength(step: 'greeting' | 'auth' | 'connect', b: Buffer): number {
  const need = (n: number): number => (b.length >= n ? n : 0);
  if (step === 'greeting') return b.length < 2 ? 0 : need(2 + b[1]);
  if (step === 'auth') {
    if (b.length < 2) return 0;
    // The name's length is at index 1 and the password's right after the name, so that byte must
    // have arrived before it is read. For user "u" and password "p" the second length is at index
    // 3 and the message is 3 + 1 + 1 = 5 bytes.
    return b.length < 3 + b[1] ? 0 : need(3 + b[1] + b[2 + b[1]]);
  }
  if (b.length < 5) return 0;
  // A name carries its own length byte, hence the 1. For example.test that is 1 + 12 = 13, and the
  // whole CONNECT is 4 + 13 + 2 = 19 bytes.
  const address = b[3] === 0x01 ? 4 : b[3] === 0x04 ? 16 : 1 + b[4];
  return need(4 + address + 2);
}

function startProxy(script: Script): Promise<Proxy> {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    // Built per connection and consumed from the front, so the first entry is the message expected
    // next.
    const steps: ('greeting' | 'auth' | 'connect')[] = script.auth
      ? ['greeting', 'auth', 'connect']
      : ['greeting', 'connect'];
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      // One chunk may hold part of a message or more than one. The loop ends when the next message
      // is incomplete or no step is left.
      for (;;) {
        const step = steps[0];
        const length = step ? messageLength(step, buffered) : 0;
        if (length === 0) return;
        received.push(buffered.subarray(0, length).toString('hex'));
        buffered = buffered.subarray(length);
        steps.shift();
        // The message is already recorded here, so a test still sees what the client sent before
        // the close.
        if (script.closeAt === step) return void socket.end();
        if (step === 'greeting') socket.write(Buffer.from(script.greeting));
        if (step === 'auth') socket.write(Buffer.from(script.auth ?? []));
        if (step === 'connect' && script.reply) {
          const reply = Buffer.from(script.reply);
          // Three bytes are too few for the client to tell the reply's length, so it has to keep
          // them and wait. The pause makes it likely that the rest arrives as a separate read.
          socket.write(reply.subarray(0, 3));
          setTimeout(() => {
            socket.write(Buffer.concat([reply.subarray(3), Buffer.from(script.after ?? '')]));
          }, 20);
        }
      }
    });
    // A client that drops the connection can cause an error here, and an "error" event without a
    // listener would be thrown.
    socket.on('error', () => undefined);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        received,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * Runs one handshake against a fresh proxy and returns success and failure alike as a value, so a
 * test can compare the outcome together with the messages sent.
 */
async function connectThrough(
  script: Script,
  target: Omit<SocksConnectOptions, 'proxyPort'>,
): Promise<{ received: string[]; rest?: string; error?: Error }> {
  const proxy = await startProxy(script);
  const { socket, connected } = socksConnect({ ...target, proxyPort: proxy.port });
  try {
    const rest = await connected;
    return { received: proxy.received, rest: rest.toString() };
  } catch (error) {
    return { received: proxy.received, error: error as Error };
  } finally {
    // This comes before the close, which waits for open connections to end.
    socket.destroy();
    await proxy.close();
  }
}

/**
 * Successful replies of 10, 22 and 11 bytes, one for each address type. The client cuts a reply
 * off by its length, so a wrong length would show up as extra or lost bytes in `rest`.
 */
const OK_IPV4 = [5, 0, 0, 1, 127, 0, 0, 1, 0x1f, 0x90];
const OK_IPV6 = [5, 0, 0, 4, ...new Array<number>(16).fill(0), 0, 80];
const OK_NAME = [5, 0, 0, 3, 4, ...Buffer.from('host'), 0, 80];

describe('socksConnect', () => {
  it('connects by address without authentication, whatever address the reply names', async () => {
    for (const reply of [OK_IPV4, OK_IPV6, OK_NAME]) {
      const result = await connectThrough(
        { greeting: [5, 0], reply, after: 'HTTP/1.1 204' },
        { host: '10.1.2.3', port: 8080 },
      );
      expect(result).toEqual({
        received: ['050100', '050100010a0102031f90'],
        rest: 'HTTP/1.1 204',
      });
    }
  });

  it('sends a name as a name, after the user name and password', async () => {
    const result = await connectThrough(
      { greeting: [5, 2], auth: [1, 0], reply: OK_IPV4 },
      { host: 'example.test', port: 443, account: { user: 'probe', pass: 'секрет' } },
    );
    const name = Buffer.from('example.test').toString('hex');
    // Six letters but twelve bytes in UTF-8: the length byte has to count bytes, so 0c is expected
    // and not 06.
    const pass = Buffer.from('секрет');
    expect(result).toEqual({
      received: [
        '050102',
        `0105${Buffer.from('probe').toString('hex')}${pass.length.toString(16).padStart(2, '0')}${pass.toString('hex')}`,
        `050100030c${name}01bb`,
      ],
      rest: '',
    });
  });

  // Each row gives the script, the account and a pattern for the message. An account makes the
  // client offer method 02 alone, so even the answer 00, "no authentication", counts as a refusal.
  it.each<[string, Script, SocksConnectOptions['account'], RegExp]>([
    ['refuses the method', { greeting: [5, 0xff] }, undefined, /refused the greeting \(05ff\)/],
    [
      'answers with another method',
      { greeting: [5, 0] },
      { user: 'u', pass: 'p' },
      /refused the greeting/,
    ],
    [
      'refuses the password',
      { greeting: [5, 2], auth: [1, 1] },
      { user: 'u', pass: 'p' },
      /user name/,
    ],
    [
      'refuses the target',
      { greeting: [5, 0], reply: [5, 5, 0, 1, 0, 0, 0, 0, 0, 0] },
      undefined,
      /code 5/,
    ],
    [
      'sends an unknown address type',
      { greeting: [5, 0], reply: [5, 0, 0, 9, 0] },
      undefined,
      /address type/,
    ],
    ['closes at the CONNECT', { greeting: [5, 0], closeAt: 'connect' }, undefined, /stage connect/],
    [
      'closes at the password',
      { greeting: [5, 2], auth: [1, 0], closeAt: 'auth' },
      { user: 'u', pass: 'p' },
      /stage auth/,
    ],
  ])('fails when the proxy %s', async (_name, script, account, message) => {
    const { error } = await connectThrough(script, { host: '10.0.0.1', port: 80, account });
    expect(error).toBeInstanceOf(SocksError);
    expect(error?.message).toMatch(message);
  });

  it('fails with the socket error when no proxy listens', async () => {
    // Starting a proxy and closing it yields a port on which nothing listens any more; the script
    // is not used.
    const closed = await startProxy({ greeting: [] });
    await closed.close();
    const { socket, connected } = socksConnect({ proxyPort: closed.port, host: 'x', port: 1 });
    // The socket's own error comes through with its code, not wrapped in a SocksError.
    await expect(connected).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    socket.destroy();
  });
});
