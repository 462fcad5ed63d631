#!/usr/bin/env bash
# Starts the whole local stack: the service stand-in with its proxy servers, the web build of the
# app and the desktop core host. Ctrl-C stops everything it started.
# ZORVEX_DATA_DIR chooses the data folder (default .data/devservice; reused at the next start);
# ZORVEX_APP_PORT / ZORVEX_API_PORT fix the ports; ZORVEX_SKIP_DEPS=1 skips the dependency check.
set -euo pipefail
cd "$(dirname "$0")/.."
[ "${ZORVEX_SKIP_DEPS:-}" = 1 ] || bash tools/ensure_deps.sh
# One process (tsx as a loader, not its launcher, which would run the stack in a child): what
# the stack starts is tied to this process and ends when it ends, however it ends. npm runs this
# script with exec (package.json), so that process's parent is npm itself: under setpriv the
# system sends it SIGTERM when npm dies, even by SIGKILL, and it stops the stack (it also leaves
# by itself once it sees its parent gone).
if [ -x /usr/bin/setpriv ]; then
  exec /usr/bin/setpriv --pdeathsig TERM -- node --import tsx devservice/main.ts
fi
exec node --import tsx devservice/main.ts
