/**
 * Web: the channels run over one WebSocket to the desktop core host that served the page, at the
 * page's own origin ("/channel/" + the method channel's name). The host marks the pages it serves
 * with `<meta name="zorvex-core-host">`; the socket's credential is the host's secret, which the
 * page keeps in its own origin's storage (core_host_secret.ts) and offers as a second subprotocol
 * of the handshake.
 *
 * Messages are JSON (channel_protocol.ts): calls {id, method, args} answered by {id, result} or
 * {id, error: {code, message}}, and pushed events {event}. A dropped connection fails the calls
 * in flight and is reopened with a growing pause (1 s doubling up to 30 s) while someone listens
 * for events; a call made while no socket is open opens one. A restarted host keeps its secret,
 * so the stored one stays good and the next attempt after the pause gets through.
 *
 * The socket's address names this page (`PAGE_QUERY_KEY`): the host sends the reports of a
 * running core only to the page that started it, and tells the others that no core runs.
 *
 * Every call has a deadline: a host that takes the call and never answers fails it with a
 * PlatformException "TIMEOUT" instead of holding its caller.
 *
 * A lost connection is reported to the status listeners as a disconnected core: the page cannot
 * tell it from a dead host, whose core has ended with it, and must not go on showing the
 * connection; a live host with a running core reports it again within a second of the reconnect.
 * While its core runs, the host reports the status every second; a connection that stays silent
 * for `CORE_STALL_MS` then (a host that hangs, or was stopped with Ctrl-Z) counts as lost too.
 */
import {
  callText,
  channelPath,
  CORE_PROTOCOL,
  credentialProtocol,
  disconnectedEvent,
  isPageName,
  PAGE_QUERY_KEY,
  reportsRunningCore,
} from './channel_protocol';
import { randomBytes } from '@/platform/crypto/random';

import { coreHostSecret, servedByCoreHost } from './core_host_secret';
import type { EventChannel, MethodChannel, NativeChannels } from './native_channel_common';
import {
  NativeModuleNotLinkedError,
  PlatformException,
  statusChannelName,
  withDeadline,
} from './native_channel_common';

export * from './native_channel_common';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30000;
/**
 * The deadline of one call. The slowest answer of the host is "startV2Ray", which waits up to
 * 10 s for the core to become ready (after stopping a running one); 20 s leaves room for that.
 */
export const CORE_CALL_TIMEOUT_MS = 20000;
let callTimeoutMs = CORE_CALL_TIMEOUT_MS;
/** How long a host whose core runs may stay silent before its connection counts as lost. */
export const CORE_STALL_MS = 5000;
let stallMs = CORE_STALL_MS;

/** Sets the call deadline (tests); returns what restores the one before. */
export function setCoreCallTimeout(ms: number): () => void {
  const before = callTimeoutMs;
  callTimeoutMs = ms;
  return () => {
    callTimeoutMs = before;
  };
}

/** Sets the silence after which a running host counts as lost (tests); returns the undo. */
export function setCoreStallTime(ms: number): () => void {
  const before = stallMs;
  stallMs = ms;
  return () => {
    stallMs = before;
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function channelUrl(name: string): string | null {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null;
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${channelPath(name)}?${PAGE_QUERY_KEY}=${pageName()}`;
}

const PAGE_NAME_KEY = 'zorvex_channel_page';
let thisPage: string | null = null;

/**
 * This page's name for the host: kept in the tab's session storage, so that a reload of the page
 * is the same page (its running core is still its own) while another tab is another page.
 */
function pageName(): string {
  if (thisPage !== null) return thisPage;
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(PAGE_NAME_KEY);
  } catch {
    // No session storage: the name lasts as long as this document.
  }
  if (stored !== null && isPageName(stored)) {
    thisPage = stored;
    return stored;
  }
  const made = Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  thisPage = made;
  try {
    sessionStorage.setItem(PAGE_NAME_KEY, made);
  } catch {
    // As above.
  }
  return made;
}

class CoreHostConnection {
  private socket: WebSocket | null = null;
  /** Whether the secret is being read for a socket about to open. */
  private opening = false;
  /** Counts the disposals, so that a socket whose secret arrives after one is not opened. */
  private generation = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly outbox: string[] = [];
  private readonly listeners = new Set<(event: unknown) => void>();
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the last status event said that the core runs (the host then reports each second). */
  private coreRunning = false;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly name: string) {}

  invoke(method: string, args: unknown): Promise<unknown> {
    let forget = (): void => undefined;
    const onSent = (f: () => void): void => {
      forget = f;
    };
    const call = this.call(method, args, onSent);
    const limit = callTimeoutMs;
    return withDeadline(call, limit, () => {
      // A late answer then finds no call and is dropped.
      forget();
      return new PlatformException(
        'TIMEOUT',
        `Программа ядра не ответила на "${method}" за ${String(limit / 1000).replace('.', ',')} с`,
      );
    });
  }

  private call(
    method: string,
    args: unknown,
    onSent: (forget: () => void) => void,
  ): Promise<unknown> {
    if (!this.open()) return Promise.reject(new NativeModuleNotLinkedError(this.name));
    const id = this.nextId++;
    const text = callText(id, method, args);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      onSent(() => {
        this.pending.delete(id);
        const queued = this.outbox.indexOf(text);
        if (queued >= 0) this.outbox.splice(queued, 1);
      });
      const socket = this.socket;
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
      else this.outbox.push(text);
    });
  }

  listen(listener: (event: unknown) => void): () => void {
    if (!this.open()) throw new NativeModuleNotLinkedError(statusChannelName(this.name));
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Opens the socket unless one is open or opening (the secret is read from storage first);
   * false where no core host served the page.
   */
  private open(): boolean {
    if (this.socket || this.opening) return true;
    const url = channelUrl(this.name);
    if (!url || !servedByCoreHost() || typeof WebSocket === 'undefined') return false;
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.opening = true;
    const generation = this.generation;
    void coreHostSecret().then(
      (secret) => this.connect(url, secret, generation),
      () => this.connect(url, null, generation),
    );
    return true;
  }

  private connect(url: string, secret: string | null, generation: number): void {
    if (generation !== this.generation) return;
    this.opening = false;
    // Without a secret the host refuses the socket, and the close below retries later.
    const protocols =
      secret === null ? [CORE_PROTOCOL] : [CORE_PROTOCOL, credentialProtocol(secret)];
    const socket = new WebSocket(url, protocols);
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.retryMs = FIRST_RETRY_MS;
      for (const text of this.outbox.splice(0)) socket.send(text);
    };
    // A failed connection also closes; the close handler below deals with it.
    socket.onerror = () => undefined;
    socket.onmessage = (message) => {
      if (this.socket !== socket) return;
      if (typeof message.data === 'string') this.receive(message.data);
      this.watch(socket, () => opened);
    };
    socket.onclose = () => this.lose(socket, opened);
  }

  /** While the core runs, a connection that stays silent for the stall time counts as lost. */
  private watch(socket: WebSocket, opened: () => boolean): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (!this.coreRunning) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.socket !== socket) return;
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.close();
      this.lose(socket, opened());
    }, stallMs);
  }

  private lose(socket: WebSocket, opened: boolean): void {
    if (this.socket !== socket) return;
    this.socket = null;
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.outbox.length = 0;
    const lost = new PlatformException('UNAVAILABLE', 'Нет связи с программой ядра');
    for (const call of this.pending.values()) call.reject(lost);
    this.pending.clear();
    // Whatever the page was last told, no core of that host runs for it now.
    if (opened) this.deliver(disconnectedEvent());
    if (this.listeners.size > 0) this.scheduleReconnect();
  }

  private deliver(event: unknown): void {
    this.coreRunning = reportsRunningCore(event);
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Closes the socket and forgets listeners, calls in flight and the pending reconnect. */
  dispose(): void {
    this.generation++;
    this.opening = false;
    this.listeners.clear();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.coreRunning = false;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    const closed = new PlatformException('UNAVAILABLE', 'Связь с программой ядра закрыта');
    for (const call of this.pending.values()) call.reject(closed);
    this.pending.clear();
    this.outbox.length = 0;
  }

  private scheduleReconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.listeners.size > 0) this.open();
    }, wait);
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { id?: unknown; result?: unknown; error?: unknown; event?: unknown };
    if ('event' in m) {
      this.deliver(m.event);
      return;
    }
    if (typeof m.id !== 'number') return;
    const call = this.pending.get(m.id);
    if (!call) return;
    this.pending.delete(m.id);
    if (m.error !== undefined && m.error !== null) call.reject(toPlatformException(m.error));
    else call.resolve(m.result ?? null);
  }
}

function toPlatformException(error: unknown): PlatformException {
  if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    return new PlatformException(
      typeof e.code === 'string' ? e.code : 'ERROR',
      typeof e.message === 'string' ? e.message : JSON.stringify(error),
    );
  }
  return new PlatformException('ERROR', String(error));
}

const connections = new Map<string, CoreHostConnection>();

/** Closes every core host connection (a page being torn down, tests). */
export function closeNativeChannels(): void {
  for (const connection of connections.values()) connection.dispose();
  connections.clear();
}

export function createNativeChannels(name: string): NativeChannels {
  let connection = connections.get(name);
  if (!connection) {
    connection = new CoreHostConnection(name);
    connections.set(name, connection);
  }
  const shared = connection;
  const methodChannel: MethodChannel = {
    name,
    invokeMethod: (method, args) => shared.invoke(method, args),
  };
  const eventChannel: EventChannel = {
    name: statusChannelName(name),
    receiveBroadcastStream: (listener) => shared.listen(listener),
  };
  return { methodChannel, eventChannel };
}
