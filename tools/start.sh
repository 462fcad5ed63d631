#!/usr/bin/env bash
# Starts the app: builds the web bundle and serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh
EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist >/dev/null
exec npx tsx tools/serve_dist.ts
