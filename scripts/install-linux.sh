#!/usr/bin/env bash
# The Linux host alone, in this clone: the Debian packages it needs, then the npm packages of the root,
# core and the Linux host (no React Native, no Android toolchain), then the build (npm ci's prepare).
# Arguments go to npm ci: --offline installs from npm's cache without the network.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/install-debian-deps.sh
npm ci --no-audit --no-fund --workspace packages/core --workspace packages/linux --include-workspace-root "$@"
echo "kavio is ready in $(pwd): npx kavio --help"
