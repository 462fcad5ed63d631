/**
 * Delay measurement for the core host. Measurements run in temporary cores of the host's own,
 * with each server's SOCKS inbound moved to a free loopback port and every other inbound left out
 * (so nothing of the user's running connection on 127.0.0.1:10807 is touched); one HTTP GET of the
 * probe address goes through it and is timed.
 *
 * At most `maxParallel` measurements run at once. Further calls wait, and of those waiting the one
 * asked for last goes first: a check hands over all its servers at once (last server first, so
 * that the list is measured from its top), and a newer check goes ahead of what is left of an
 * older one, whose caller has moved on. A measurement's time limit starts when it gets its slot,
 * not while it waits.
 *
 * Waiting documents share temporary cores: one inbound and the server's outbound each, each
 * inbound routed to its own outbound by tag. Starting a core is the dear part of a measurement
 * (the host's event loop is held for each process's fork and exec, and the core spends its own
 * start-up), so a check of many servers starts a few cores, not one each. A core started for free
 * slots takes up to `maxParallel` documents; once the first core of a check is up, the
 * next waiting documents get cores ahead (at most `AHEAD` with no measurement running yet, each
 * with up to `AHEAD_MEMBERS` documents): their start-up is done by the time slots free, and the
 * next measurements begin at once. A check of one server, and the first measurements of
 * any check, start a core from nothing, as a user's first check does.
 *
 * A measurement gives back its slot as soon as it has its delay; the last one of a core answers
 * once the core has exited, so no core is left once every answer is in. There are never more
 * temporary cores than `maxParallel`.
 *
 * Every temporary inbound asks for a user name and password, a random secret of its core: any
 * local process reaches 127.0.0.1, and the port must not be a free proxy while the core lives.
 *
 * The delay is the time from the first byte of the request (the TLS handshake for https) to the
 * first byte of the answer, in whole milliseconds; -1 when the answer is not a 204 or 200, does
 * not come within the time limit, or the core cannot be started.
 *
 * This module plans the measurements and runs the cores; the call's checks are in
 * probe_request.ts, the cores' documents in probe_document.ts and the timed GET in
 * probe_client.ts.
 */
import { randomBytes } from 'node:crypto';

import {
  canConnect,
  type CoreProcess,
  freeLoopbackPort,
  spawnCore,
  stopCore,
  waitUntilReady,
} from '../node_shared/core_process';
import type { SocksAccount } from '../node_shared/socks_client';

import { CoreError } from './core_runner';
import { NO_ANSWER, timedGet } from './probe_client';
import { probeDocument, sharedProbeDocument, sharingKey, type JsonObject } from './probe_document';
import { parseDocument, parseRequest, type DelayRequest } from './probe_request';

/** The channel's limit: at most 8 measurements at once, as the app asks for them. */
export const MAX_PARALLEL_PROBES = 8;
/**
 * Cores started ahead for waiting documents, with no measurement running in them yet. Each holds
 * up to `AHEAD_MEMBERS` documents, three rounds of slots. Over loopback (the stand-in's proxies,
 * measured on a loaded 15-core machine) a round of 8 GETs takes about 5–15 ms and a core of 24
 * inbounds about 10–20 ms from its spawn to its start line, so after three fast rounds a single
 * core standing by can still be starting; two keep six rounds covered, and the next documents
 * still find a core up when one of the two fails to start. Against real servers a round is a
 * network round trip, and one would do. More buy nothing: in the delay benchmark (50 and 200
 * servers) 1, 2 and 3 started the same cores (3 and 10 a check) and took the same time within
 * the noise, and each costs an idle core (about 14 MiB resident) that counts towards the
 * `maxParallel` temporary cores.
 */
export const AHEAD = 2;
/**
 * The most waiting documents that a core started ahead takes. In the delay benchmark with 200
 * servers, cores of 8 documents (one round) meant 26 core starts a check and 25–34× a check of
 * one server; 24 meant 10 starts and 17–20×; 48 meant 6 starts and 16–25×, no faster (a core's
 * start grows only from about 16 to 19 ms from 24 to 48 inbounds) while a core that fails to
 * start takes twice as many answers (-1) with it. Three rounds is where fewer starts stop paying.
 */
export const AHEAD_MEMBERS = 3 * MAX_PARALLEL_PROBES;
/** The core's line once every inbound listens. */
const STARTED = /V2Ray \S+ started/;
const PROBE_USER = 'probe';

export interface DelayProbeOptions {
  v2rayPath?: string;
  log: (line: string) => void;
  maxParallel?: number;
  /** Throws for a document the host does not run; the temporary core is then never started. */
  checkDocument?: (document: unknown) => void;
  /** The last change to a temporary core's document (the whole-computer tunnel marks its traffic). */
  prepareDocument?: (document: JsonObject) => JsonObject;
}

/** A call that has passed its checks. */
interface Asked {
  /** Counts the calls: a greater one was asked for later and goes first. */
  order: number;
  document: JsonObject;
  request: DelayRequest;
  /** What its document must have in common with the others of a core; null: a core of its own. */
  key: string | null;
  answer: (delay: number) => void;
}

interface Member extends Asked {
  core: ProbeCore;
  port: number;
  /** Queued: in its core, without a slot yet. Measuring: holding a slot. */
  state: 'queued' | 'measuring' | 'done';
  deadline: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface ProbeCore {
  members: Member[];
  /** The user name and password of its inbounds. */
  account: SocksAccount;
  /** Null while its ports are picked. */
  process: CoreProcess | null;
  ready: boolean;
  /** Members without their delay yet. */
  open: number;
  /** Called once every member has its delay. */
  finished: () => void;
  /** The last member's answer, given once the core has exited. */
  answerLast: () => void;
}

export class DelayProbe {
  private readonly v2rayPath: string;
  private readonly maxParallel: number;
  private asked = 0;
  /** Measurements holding a slot. */
  private measuring = 0;
  /** Calls without a core yet, in the order asked: the last one goes first. */
  private readonly waiting: Asked[] = [];
  /** Temporary cores in the order started, from the picking of their ports to their exit. */
  private readonly cores: ProbeCore[] = [];
  private schedulePlanned = false;
  private closed = false;

  constructor(private readonly options: DelayProbeOptions) {
    this.v2rayPath = options.v2rayPath ?? process.env.ZORVEX_V2RAY ?? 'v2ray';
    this.maxParallel = options.maxParallel ?? MAX_PARALLEL_PROBES;
  }

  /** Temporary cores alive now. */
  get runningCores(): number {
    return this.cores.length;
  }

  /** The loopback ports of the temporary cores alive now. */
  get ports(): number[] {
    return this.cores.flatMap((core) => core.members.map((m) => m.port)).filter((p) => p > 0);
  }

  /**
   * Checks the call's arguments (a malformed call or a refused document is an error answer, not a
   * delay), then measures. Resolves with the delay or -1; never rejects once the arguments pass.
   */
  async measure(args: unknown): Promise<number> {
    const request = parseRequest(args);
    const document = parseDocument(request.config);
    try {
      this.options.checkDocument?.(document);
    } catch (e) {
      throw new CoreError(
        'BAD_CONFIG',
        `The configuration document was refused: ${(e as Error).message}`,
      );
    }
    if (this.closed) return NO_ANSWER;
    return new Promise((answer) => {
      const order = this.asked++;
      this.waiting.push({ order, document, request, key: sharingKey(document), answer });
      // Calls sent together arrive over a few turns of the event loop; they are grouped together.
      this.planSchedule();
    });
  }

  /** Stops every temporary core; measurements waiting or in flight answer -1. */
  async close(): Promise<void> {
    this.closed = true;
    for (const asked of this.waiting.splice(0)) asked.answer(NO_ANSWER);
    const cores = [...this.cores];
    for (const core of cores) core.members.forEach((member) => this.settle(member, NO_ANSWER));
    await Promise.all(cores.map((core) => (core.process ? stopCore(core.process) : undefined)));
  }

  private planSchedule(): void {
    if (this.schedulePlanned) return;
    this.schedulePlanned = true;
    setImmediate(() => {
      this.schedulePlanned = false;
      this.schedule();
    });
  }

  /**
   * Hands free slots out, the latest call first: to a member of a core already started, or to a
   * new core for the waiting calls; then, once a core is up, starts cores ahead.
   */
  private schedule(): void {
    if (this.closed) return;
    while (this.measuring < this.maxParallel) {
      const member = this.nextQueued();
      const top = this.waiting.at(-1);
      if (top && (!member || top.order > member.order) && this.cores.length < this.maxParallel) {
        const core = this.openCore(this.takeGroup(this.maxParallel));
        for (const next of core.members) {
          if (this.measuring >= this.maxParallel) break;
          this.begin(next);
        }
      } else if (member) {
        this.begin(member);
      } else {
        break;
      }
    }
    if (!this.cores.some((core) => core.ready)) return;
    while (
      this.waiting.length > 0 &&
      this.cores.length < this.maxParallel &&
      this.cores.filter((core) => core.members.every((m) => m.state === 'queued')).length < AHEAD
    ) {
      this.openCore(this.takeGroup(AHEAD_MEMBERS));
    }
  }

  /** The latest call that has a core and waits for a slot. */
  private nextQueued(): Member | undefined {
    let next: Member | undefined;
    for (const core of this.cores) {
      for (const member of core.members) {
        if (member.state === 'queued' && (!next || member.order > next.order)) next = member;
      }
    }
    return next;
  }

  /** The latest waiting call with the next ones that can share its core. */
  private takeGroup(limit: number): Asked[] {
    const first = this.waiting.pop() as Asked;
    const group = [first];
    if (first.key === null) return group;
    for (let i = this.waiting.length - 1; i >= 0 && group.length < limit; i--) {
      if (this.waiting[i].key === first.key) group.push(...this.waiting.splice(i, 1));
    }
    return group;
  }

  private openCore(group: Asked[]): ProbeCore {
    const core: ProbeCore = {
      members: [],
      account: { user: PROBE_USER, pass: randomBytes(18).toString('hex') },
      process: null,
      ready: false,
      open: group.length,
      finished: () => undefined,
      answerLast: () => undefined,
    };
    const finished = new Promise<'answered'>(
      (resolve) => (core.finished = () => resolve('answered')),
    );
    core.members = group.map((asked) => ({
      ...asked,
      core,
      port: 0,
      state: 'queued',
      deadline: 0,
    }));
    this.cores.push(core);
    void this.launch(core, finished);
    return core;
  }

  /** The member's measurement starts: its slot, its time limit, and its GET once the core is up. */
  private begin(member: Member): void {
    member.state = 'measuring';
    this.measuring++;
    const { timeoutMs } = member.request;
    member.deadline = Date.now() + timeoutMs;
    member.timer = setTimeout(() => this.settle(member, NO_ANSWER), timeoutMs);
    if (member.core.ready) this.get(member);
  }

  private get(member: Member): void {
    const left = Math.max(0, member.deadline - Date.now());
    const url = new URL(member.request.url);
    void timedGet(member.port, url, left, member.core.account).then((delay) =>
      this.settle(member, delay),
    );
  }

  /** The member's delay: its slot is free at once; the last of a core answers after its exit. */
  private settle(member: Member, delay: number): void {
    if (member.state === 'done') return;
    if (member.state === 'measuring') {
      this.measuring--;
      this.planSchedule();
    }
    member.state = 'done';
    clearTimeout(member.timer);
    const { core } = member;
    if (--core.open > 0) return member.answer(delay);
    core.answerLast = () => member.answer(delay);
    core.finished();
  }

  /** Starts `core` with its members' documents and stops it once they all have their delays. */
  private async launch(core: ProbeCore, finished: Promise<'answered'>): Promise<void> {
    const fail = (): void => core.members.forEach((member) => this.settle(member, NO_ANSWER));
    try {
      const ports = await Promise.all(core.members.map(() => freeLoopbackPort()));
      if (this.closed) return fail();
      core.members.forEach((member, i) => (member.port = ports[i]));
      const documents = core.members.map((member) => member.document);
      const built =
        documents.length === 1
          ? probeDocument(documents[0], ports[0], core.account)
          : sharedProbeDocument(documents, ports, core.account);
      const document = this.options.prepareDocument?.(built) ?? built;
      // Ready when the core says it has started (all inbounds listening), or, should its output
      // read otherwise, when every port accepts a connection.
      let output: string | null = '';
      let announced = (): void => undefined;
      const started = new Promise<'ready'>((resolve) => (announced = () => resolve('ready')));
      const child = spawnCore(this.v2rayPath, JSON.stringify(document), {
        // This process's environment as it stands now (SSL_CERT_FILE may name a CA to trust).
        env: process.env,
        onOutput: (chunk) => {
          if (output === null) return;
          output += chunk;
          if (STARTED.test(output)) {
            output = null;
            announced();
          } else if (output.length > 4096) output = output.slice(-256);
        },
        ignoreStdinErrors: true,
      });
      core.process = child;
      const limit = Math.max(...core.members.map((member) => member.request.timeoutMs));
      const outcome = await Promise.race([
        started,
        finished,
        // The polling ends with the start line too.
        waitUntilReady(
          child,
          async () => output === null || (await Promise.all(ports.map(canConnect))).every(Boolean),
          limit,
        ),
      ]);
      if (outcome === 'ready') {
        core.ready = true;
        core.members.filter((m) => m.state === 'measuring').forEach((m) => this.get(m));
        this.planSchedule();
      } else if (outcome !== 'answered') {
        this.options.log(`Core host: the delay probe core did not start (${outcome})`);
        fail();
      }
      await finished;
    } catch (e) {
      this.options.log(`Core host: a delay probe failed: ${(e as Error).message}`);
      fail();
    } finally {
      if (core.process) await stopCore(core.process);
      this.cores.splice(this.cores.indexOf(core), 1);
      core.answerLast();
      this.planSchedule();
    }
  }
}
