#!/usr/bin/env bash
# Writes build/core/assets/geoip.dat and geosite.dat (or into the folder given as $1) from the
# npm packages pinned in package.json; run npm ci first.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
out="${1:-$root/build/core/assets}"
mkdir -p "$out"
out="$(cd "$out" && pwd)"

export GOTOOLCHAIN=local CGO_ENABLED=0
cd "$here"
go run -trimpath . -node-modules "$root/node_modules" -out "$out" -countries "${KORVANE_GEOIP_COUNTRIES:-ru}"
ls -l "$out/geoip.dat" "$out/geosite.dat" | awk '{print $5, $NF}'
