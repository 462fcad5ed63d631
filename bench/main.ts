/**
 * Runs the benchmarks and prints one table: `npm run bench [-- NAME ...]`, where NAME is one of
 * links, subscription, connect, startup, storage, servers, throughput, delay, tunnel (default: all, in
 * this order).
 */
import { type BenchRow, errorRow, printTable, progress } from './support';

type Bench = { title: string; load: () => Promise<{ run(): Promise<BenchRow[]> }> };

const BENCHES: Record<string, Bench> = {
  links: { title: '1 link to document', load: () => import('./link_to_document') },
  subscription: { title: '2 subscription load', load: () => import('./subscription_load') },
  connect: { title: '3 connect', load: () => import('./connect') },
  startup: { title: '4 start-up', load: () => import('./startup') },
  storage: { title: '5 storage', load: () => import('./storage') },
  servers: { title: '6 servers tab', load: () => import('./servers_tab') },
  throughput: { title: '7 throughput', load: () => import('./throughput') },
  delay: { title: '8 delay check', load: () => import('./delay') },
  tunnel: { title: '9 whole-computer tunnel', load: () => import('./full_tunnel') },
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  for (const name of asked) {
    if (!(name in BENCHES))
      throw new Error(`Unknown benchmark "${name}"; known: ${Object.keys(BENCHES).join(', ')}`);
  }
  const names = asked.length > 0 ? asked : Object.keys(BENCHES);
  const rows: BenchRow[] = [];
  for (const name of names) {
    const bench = BENCHES[name];
    try {
      const module = await bench.load();
      rows.push(...(await module.run()));
    } catch (error) {
      progress(
        `${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      rows.push(errorRow(bench.title, error));
    }
  }
  printTable(rows);
  if (rows.some((r) => r.pass === null && r.figure.startsWith('not measured')))
    process.exitCode = 1;
}

void main();
