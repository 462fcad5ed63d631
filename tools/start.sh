#!/usr/bin/env bash
# Starts the whole local stack: the service stand-in with its proxy servers, the web build of the
# app and the desktop core host. Ctrl-C stops everything it started.
# ZORVEX_DATA_DIR chooses the data folder (default .data/devservice; reused at the next start).
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh
exec node node_modules/tsx/dist/cli.mjs devservice/main.ts
