#!/bin/sh
# Runs the discovery tests inside a private network namespace with only loopback, multicast routed to lo,
# so no DNS-SD packet can reach a real network. Extra arguments go to vitest.
set -eu
cd "$(dirname "$0")/.."
if [ "$(id -u)" -eq 0 ]; then UNSHARE="unshare -n"; else UNSHARE="unshare -rn"; fi
exec $UNSHARE sh -c 'ip link set lo up multicast on && (ip route add 224.0.0.0/4 dev lo 2>/dev/null || true) &&
  exec npx vitest run test/integration/discovery.test.ts "$@"' sh "$@"
