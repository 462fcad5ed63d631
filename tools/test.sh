#!/usr/bin/env bash
# Runs every check: typecheck, lint, formatting, unit and component tests, the tests that bind
# fixed ports (one at a time), and the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh

echo "== typecheck"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== format"
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
echo "== unit and component tests"
npx jest --selectProjects unit ui --silent
echo "== serial tests (fixed ports, real core, browser)"
npx jest --selectProjects serial --runInBand --silent --passWithNoTests
