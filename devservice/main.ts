/**
 * `npm start`: the whole local stack. Prints where the app runs, the demo account and the
 * outbox of sign-in codes; Ctrl-C (SIGINT) or SIGTERM stops everything it started.
 *
 * Environment: ZORVEX_DATA_DIR (data folder, default .data/devservice), ZORVEX_APP_PORT and
 * ZORVEX_API_PORT (fixed ports instead of the remembered or free ones).
 */
import { parentPid } from '../node_shared/process_record';

import { DEMO_EMAIL } from './seed';
import { startStack, type Stack } from './stack';

function portFromEnv(name: string, text: string | undefined): number | undefined {
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  // Whatever the stack writes (its data folder holds credentials) is the user's alone.
  process.umask(0o077);
  let stack: Stack | null = null;
  let stopping = false;
  const finish = (target: Stack): void => {
    target.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Stopping failed: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  // Installed before anything starts, so a signal during the start-up (the web export can take
  // a while) still stops the proxy servers once they are up.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (stack) finish(stack);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  // The stack lives as long as the program that started it (npm): tools/start.sh has the system
  // send SIGTERM when that parent dies, and a parent that is gone all the same (the signal needs
  // setpriv) shows here as a new parent.
  const parent = parentPid(process.pid);
  setInterval(() => {
    if (parentPid(process.pid) !== parent) stop();
  }, 250).unref();

  try {
    stack = await startStack({
      dataDir: process.env.ZORVEX_DATA_DIR || undefined,
      appPort: portFromEnv('ZORVEX_APP_PORT', process.env.ZORVEX_APP_PORT),
      apiPort: portFromEnv('ZORVEX_API_PORT', process.env.ZORVEX_API_PORT),
    });
  } catch (e) {
    if (stopping) process.exit(0);
    throw e;
  }
  if (stopping) return finish(stack);
  process.stdout.write(
    `Zorvex is running at ${stack.appUrl}\nDemo account: ${DEMO_EMAIL}\n` +
      `Sign-in codes: ${stack.outboxUrl}\n${stack.tunnelLine}\n` +
      `A fresh secret: delete ${stack.secretFile}; the next npm start prints a new address.\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`Zorvex could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
