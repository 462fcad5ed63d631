#!/usr/bin/env bash
# Starts the whole local stack: the service stand-in with its proxy servers, the web build of the
# app and the desktop core host. Ctrl-C stops everything it started.
# ZORVEX_DATA_DIR chooses the data folder (default .data/devservice; reused at the next start);
# ZORVEX_APP_PORT / ZORVEX_API_PORT fix the ports; ZORVEX_SKIP_DEPS=1 skips the dependency check.
set -euo pipefail
cd "$(dirname "$0")/.."
[ "${ZORVEX_SKIP_DEPS:-}" = 1 ] || bash tools/ensure_deps.sh
exec node node_modules/tsx/dist/cli.mjs devservice/main.ts
