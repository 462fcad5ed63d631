#!/usr/bin/env bash
# The benchmarks: one table of ratios measured side by side in one run, with the goals and
# PASS/MISS. Arguments name the benchmarks to run (links, subscription, connect, startup,
# storage, servers, throughput, delay; default all). The connect and throughput benchmarks bind the
# document's SOCKS port 127.0.0.1:10807, so the run holds the lock that the serial tests take.
set -euo pipefail
cd "$(dirname "$0")/.."
exec flock /tmp/serial.lock npx tsx bench/main.ts "$@"
