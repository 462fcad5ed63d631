/**
 * Benchmark 7: bytes through the tunnel. The same document's SOCKS port carries downloads of
 * 512 MiB through a VMess server core, with the desktop core host (its relay and the core behind
 * it) and with the bare core on the same document. A round downloads twice on each side, in the
 * order host, bare, bare, host (or the reverse, every other round), so that a change in the
 * machine's load during the round weighs on both sides alike; its figures are the two downloads'
 * sums.
 *
 * The source must not be what limits the tunnel: it is a static file sent with sendfile(2) by a
 * small Python server, and every round also downloads it directly (no tunnel), which is printed as
 * the source's own speed. The downloader is a separate Python process reading into one buffer,
 * started before the CPU clocks are read and told to begin only then, so this process does
 * nothing but host while a host download is timed: its CPU time then is the host's. Each
 * host download checks that the host's reported download total matches the bytes that arrived (within
 * 1 %). CPU time per MiB is the host process plus its core against the bare core (the VMess server
 * core, the source and the downloader are the same on both sides and not counted).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startCoreHost } from '../desktop/core_host';

import { connectCoreHost, eventState } from '@/test_support/core_host_client';
import { startLoopbackVmessServer, startV2Ray } from '@/test_support/v2ray_process';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { type BenchRow, fmtRatio, fmtSpread, median, printTable, progress } from './support';

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const MIB = 1024 * 1024;
const BYTES = 512 * MIB;
const ROUNDS = 9;
const SOCKS_PORT = 10807;
/** The SOCKS handshake's bytes that pass the relay besides the file (3 + 10 up, 2 + 10 down). */
const HANDSHAKE_DOWN = 12;

/** Sends FILE with sendfile(2) to every connection, then closes it; prints its port. */
const SOURCE_PY = `
import os, socket, sys, threading
path = sys.argv[1]
server = socket.create_server(('127.0.0.1', 0))
print(server.getsockname()[1], flush=True)
def send(conn):
    with conn, open(path, 'rb') as f:
        try:
            conn.sendfile(f)
        except OSError:
            pass
while True:
    conn, _ = server.accept()
    threading.Thread(target=send, args=(conn,), daemon=True).start()
`;

/**
 * Once started, says "ready" and waits for a line on standard input; then downloads from
 * 127.0.0.1:PORT, through the SOCKS port when SOCKS is given, into one 1 MiB buffer, and prints
 * bytes and seconds from the SOCKS reply (or the connection) to the end.
 */
const DOWNLOAD_PY = `
import json, socket, sys, time
port, socks = int(sys.argv[1]), int(sys.argv[2])
print('ready', flush=True)
sys.stdin.readline()
def exactly(sock, n):
    out = b''
    while len(out) < n:
        part = sock.recv(n - len(out))
        if not part:
            raise SystemExit('closed during the SOCKS handshake')
        out += part
    return out
sock = socket.create_connection(('127.0.0.1', socks or port))
if socks:
    sock.sendall(bytes([5, 1, 0]))
    exactly(sock, 2)
    sock.sendall(bytes([5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 255]))
    if exactly(sock, 10)[1] != 0:
        raise SystemExit('SOCKS connect refused')
buf = bytearray(1 << 20)
view = memoryview(buf)
got = 0
start = time.perf_counter()
while True:
    n = sock.recv_into(view)
    if n == 0:
        break
    got += n
print(json.dumps({'bytes': got, 'seconds': time.perf_counter() - start}), flush=True)
`;

interface Download {
  bytes: number;
  seconds: number;
  /** What `cpu` grew by from the go signal to the downloader's result. */
  cpuSeconds: number;
}

/**
 * Runs one download. `cpu` is read once the downloader has started and once it has printed its
 * result, so that starting and reaping the child (this process's own work) stay out of the
 * figure.
 */
function download(sourcePort: number, socksPort: number, cpu = (): number => 0): Promise<Download> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', DOWNLOAD_PY, String(sourcePort), String(socksPort)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let cpu0: number | null = null;
    let cpuSeconds: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (cpu0 === null && out.startsWith('ready\n')) {
        cpu0 = cpu();
        child.stdin.end('\n');
      }
      if (cpu0 !== null && cpuSeconds === null && out.endsWith('}\n')) cpuSeconds = cpu() - cpu0;
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`downloader exited with ${code}: ${err.trim()}`));
      const result = JSON.parse(out.slice('ready\n'.length)) as Omit<Download, 'cpuSeconds'>;
      if (result.bytes !== BYTES) {
        return reject(new Error(`${result.bytes} bytes arrived, expected ${BYTES}`));
      }
      resolve({ ...result, cpuSeconds: cpuSeconds ?? NaN });
    });
  });
}

/** CPU seconds (user + system) that process `pid` has used so far. */
function processCpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

interface Pull {
  mib: number;
  seconds: number;
  /** CPU seconds of the side's own processes. */
  cpuSeconds: number;
}

function pullOf(result: Download): Pull {
  return { mib: result.bytes / MIB, seconds: result.seconds, cpuSeconds: result.cpuSeconds };
}

interface Round {
  mibPerSecond: number;
  /** CPU seconds per MiB of the side's own processes. */
  cpuPerMib: number;
}

function roundOf(pulls: Pull[]): Round {
  const mib = pulls.reduce((sum, p) => sum + p.mib, 0);
  return {
    mibPerSecond: mib / pulls.reduce((sum, p) => sum + p.seconds, 0),
    cpuPerMib: pulls.reduce((sum, p) => sum + p.cpuSeconds, 0) / mib,
  };
}

async function startSource(file: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn('python3', ['-c', SOURCE_PY, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the source exited with ${code}`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
  });
  return { port, child };
}

export async function run(): Promise<BenchRow[]> {
  const scratch = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(scratch, 'zorvex-bench-throughput-'));
  const file = path.join(root, 'source.bin');
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < BYTES / MIB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  fs.writeFileSync(path.join(root, 'index.html'), '<!DOCTYPE html><html><head></head></html>');
  const source = await startSource(file);
  const { server, link } = await startLoopbackVmessServer(USER_ID);
  const document = parseFromURL(link).getFullConfiguration();
  const host = await startCoreHost({ distDir: root, log: () => undefined });
  const client = await connectCoreHost(host.url, host.token);
  const countErrors: number[] = [];

  const viaHost = async (): Promise<Pull> => {
    const since = client.events.length;
    await client.channels.methodChannel.invokeMethod('startV2Ray', {
      remark: 'b',
      config: document,
    });
    await client.nextEvent((e) => eventState(e) === 'CONNECTED', 10000, since);
    try {
      const pid = host.corePid();
      if (pid === undefined) throw new Error('the host names no core');
      const result = await download(
        source.port,
        SOCKS_PORT,
        () => ownCpuSeconds() + processCpuSeconds(pid),
      );
      // The host reports its totals once a second; the relay counts a byte before the downloader
      // gets it, so the first report from now on has the whole download.
      const after = client.events.length;
      const expected = result.bytes + HANDSHAKE_DOWN;
      const report = await client.nextEvent((e) => eventState(e) === 'CONNECTED', 5000, after);
      const counted = Number((report as string[])[4]);
      countErrors.push(Math.abs(counted - expected) / expected);
      return pullOf(result);
    } finally {
      await client.channels.methodChannel.invokeMethod('stopV2Ray');
    }
  };
  const bare = async (): Promise<Pull> => {
    const core = await startV2Ray(document, { waitPort: SOCKS_PORT });
    try {
      const pid = core.proc.pid as number;
      return pullOf(await download(source.port, SOCKS_PORT, () => processCpuSeconds(pid)));
    } finally {
      await core.stop();
    }
  };
  const direct = async (): Promise<number> => {
    const result = await download(source.port, 0);
    return result.bytes / MIB / result.seconds;
  };
  try {
    progress(
      `throughput: ${ROUNDS} rounds of 2 × 512 MiB through the host and the bare core, 512 MiB from the source directly`,
    );
    await direct();
    await viaHost();
    await bare();
    countErrors.length = 0;
    const hosts: Round[] = [];
    const bares: Round[] = [];
    const sources: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      sources.push(await direct());
      const hostPulls: Pull[] = [];
      const barePulls: Pull[] = [];
      const order = i % 2 === 0 ? [true, false, false, true] : [false, true, true, false];
      for (const onHost of order) {
        if (onHost) hostPulls.push(await viaHost());
        else barePulls.push(await bare());
      }
      hosts.push(roundOf(hostPulls));
      bares.push(roundOf(barePulls));
    }
    const speed = hosts.map((h, i) => h.mibPerSecond / bares[i].mibPerSecond);
    const cpu = hosts.map((h, i) => h.cpuPerMib / bares[i].cpuPerMib);
    const mibs = (xs: number[]): string => `${median(xs).toFixed(0)} MiB/s`;
    const ms = (xs: number[]): string => `${(median(xs) * 1000).toFixed(2)} ms/MiB`;
    const speedMedian = median(speed);
    const speedMin = Math.min(...speed);
    const cpuMedian = median(cpu);
    const worstCount = Math.max(...countErrors);
    const hostSpeeds = hosts.map((h) => h.mibPerSecond);
    const bareSpeeds = bares.map((b) => b.mibPerSecond);
    return [
      {
        name: '7a bytes through the host vs through the bare core (2 × 512 MiB a round)',
        figure:
          `${mibs(hostSpeeds)} vs ${mibs(bareSpeeds)}: per round ${fmtSpread(speed)} ` +
          `(source alone ${mibs(sources)}; host's count off by at most ${(worstCount * 100).toFixed(3)} %)`,
        goal: '≥ 0.95× median, ≥ 0.9× min, count within 1 %',
        pass: speedMedian >= 0.95 && speedMin >= 0.9 && worstCount <= 0.01,
      },
      {
        name: '7b CPU per MiB, host + its core vs the bare core',
        figure:
          `${ms(hosts.map((h) => h.cpuPerMib))} vs ${ms(bares.map((b) => b.cpuPerMib))}: ` +
          `${fmtRatio(cpuMedian)} (per round ${fmtSpread(cpu)})`,
        goal: '≤ 1.3×',
        pass: cpuMedian <= 1.3,
      },
    ];
  } finally {
    await client.close();
    await host.close();
    await server.stop();
    source.child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void run().then(printTable);
}
