/** What the stand-in's route modules share: the service they answer for, and a route. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ProxySet } from '../proxies';
import type { Store } from '../store';

export interface ServiceContext {
  store: Store;
  proxies: ProxySet;
  /** Current time in ms since the epoch. */
  now(): number;
  log(line: string): void;
  /** The service's own origin, http://127.0.0.1:PORT, once it listens. */
  origin(): string;
}

/** A page or call at one path. */
export interface Route {
  method: 'GET' | 'POST';
  path: string;
  run(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}
