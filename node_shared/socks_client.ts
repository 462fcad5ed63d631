/**
 * The SOCKS5 client of the programs beside the app and of their tests: the greeting (RFC 1928),
 * the user name and password (RFC 1929) when an account is given, and a CONNECT by IPv4 address
 * or by name. Once the proxy has connected, the socket carries the target's bytes.
 */
import * as net from 'node:net';

/** A user name and password for the proxy. */
export interface SocksAccount {
  user: string;
  pass: string;
}

export interface SocksConnectOptions {
  /** The proxy's address; 127.0.0.1 unless given. */
  proxyHost?: string;
  proxyPort: number;
  /** The target: an IPv4 address is sent as one, anything else as a name. */
  host: string;
  port: number;
  /** Offered as the only method when given; otherwise "no authentication". */
  account?: SocksAccount;
}

/** The proxy turned the connection down, or closed it before its reply. */
export class SocksError extends Error {}

export interface SocksConnection {
  /** The connection to the proxy, at once: destroying it ends the attempt (a time limit). */
  socket: net.Socket;
  /**
   * Resolves, with any bytes that came after the proxy's reply, once the proxy has connected;
   * rejects with a SocksError or the socket's error. Until then the handshake owns the socket's
   * data; afterwards its errors are the caller's.
   */
  connected: Promise<Buffer>;
}

export function socksConnect(options: SocksConnectOptions): SocksConnection {
  const { account } = options;
  const socket = net.connect({ host: options.proxyHost ?? '127.0.0.1', port: options.proxyPort });
  // Method 0x02 is user name and password, 0x00 none.
  const method = account ? 0x02 : 0x00;
  let stage: 'greeting' | 'auth' | 'connect' = 'greeting';
  let buffered = Buffer.alloc(0);

  const connected = new Promise<Buffer>((resolve, reject) => {
    const done = (error: Error | null): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(buffered);
    };
    const refuse = (message: string): void => {
      done(new SocksError(message));
      socket.destroy();
    };
    const onError = (error: Error): void => done(error);
    const onClose = (): void =>
      done(new SocksError(`the proxy closed the connection (stage ${stage})`));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 0x05 || buffered[1] !== method) {
          return refuse(`the proxy refused the greeting (${buffered.toString('hex')})`);
        }
        buffered = buffered.subarray(2);
        if (account) {
          stage = 'auth';
          socket.write(authRequest(account));
        } else {
          stage = 'connect';
          socket.write(connectRequest(options.host, options.port));
        }
      }
      if (stage === 'auth') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 0x01 || buffered[1] !== 0x00) {
          return refuse('the proxy refused the user name and password');
        }
        buffered = buffered.subarray(2);
        stage = 'connect';
        socket.write(connectRequest(options.host, options.port));
      }
      const length = replyLength(buffered);
      if (length === 0) return refuse('the proxy sent a reply of an unknown address type');
      if (length === null || buffered.length < length) return;
      if (buffered[1] !== 0x00) return refuse(`CONNECT failed with reply code ${buffered[1]}`);
      buffered = buffered.subarray(length);
      done(null);
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.once('connect', () => socket.write(Buffer.from([0x05, 0x01, method])));
  });
  return { socket, connected };
}

function authRequest({ user, pass }: SocksAccount): Buffer {
  const name = Buffer.from(user, 'utf8');
  const password = Buffer.from(pass, 'utf8');
  return Buffer.concat([
    Buffer.from([0x01, name.length]),
    name,
    Buffer.from([password.length]),
    password,
  ]);
}

function connectRequest(host: string, port: number): Buffer {
  const portBytes = [port >> 8, port & 0xff];
  if (net.isIPv4(host)) {
    return Buffer.from([0x05, 0x01, 0x00, 0x01, ...host.split('.').map(Number), ...portBytes]);
  }
  const name = Buffer.from(host, 'utf8');
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]),
    name,
    Buffer.from(portBytes),
  ]);
}

/** Length of the SOCKS5 reply at the start of `data`; null while unknown, 0 for a bad reply. */
function replyLength(data: Buffer): number | null {
  if (data.length < 5) return null;
  switch (data[3]) {
    case 0x01:
      return 10;
    case 0x04:
      return 22;
    case 0x03:
      return 7 + data[4];
    default:
      return 0;
  }
}
