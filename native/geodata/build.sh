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
countries="${KORVANE_GEOIP_COUNTRIES:-ru}"
go run -trimpath . -node-modules "$root/node_modules" -out "$out" -countries "$countries"
ls -l "$out/geoip.dat" "$out/geosite.dat" | awk '{print $5, $NF}'

# The update the dev service publishes for the preview and the tests: the same data plus one test
# domain in category-ru, with a manifest signed by the public test key (never trusted by a release).
update="$(dirname "$out")/assets-update"
go run -trimpath . -node-modules "$root/node_modules" -out "$update" -countries "$countries" \
  -extra-ru geodata-update.korvane.test -manifest-serial 1 -test-key
ls -l "$update/geoip.dat" "$update/geosite.dat" "$update/manifest.json" | awk '{print $5, $NF}'
