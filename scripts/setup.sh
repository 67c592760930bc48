#!/usr/bin/env bash
# Everything the app and its tests need on a fresh Debian machine with Node 20:
# Debian's Chromium (unless one is already on PATH or set in CHROMIUM_PATH), then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  as_root=()
  if [ "$(id -u)" != "0" ]; then as_root=(sudo); fi
  "${as_root[@]}" apt-get update
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
fi
npm ci
