#!/usr/bin/env bash
# The long reliability run (bounded to a few minutes): a million and more hostile share links
# through the link parser and the document writer. Arguments go to tools/soak.ts
# (--count N, --seconds S, --seed N).
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx tsx tools/soak.ts "$@"
