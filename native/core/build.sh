#!/usr/bin/env bash
# Builds the tunnel core for the phone (android/arm64) and for this machine's tests (linux/amd64),
# reproducibly: no cgo, no paths, no build ids, no VCS stamp. Then the geo data, when that step exists.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
out="$root/build/core"

export GOTOOLCHAIN=local CGO_ENABLED=0 GOFLAGS=-mod=readonly
flags=(-trimpath -buildvcs=false -ldflags "-s -w -buildid=")

cd "$here"
mkdir -p "$out/linux-amd64" "$out/android-arm64"
GOOS=linux GOARCH=amd64 go build "${flags[@]}" -o "$out/linux-amd64/korvane-core" .
GOOS=android GOARCH=arm64 go build "${flags[@]}" -buildmode=pie -o "$out/android-arm64/libkorvanecore.so" .

cd "$root"
if node -e 'process.exit(require("./package.json").scripts?.["core:assets"] ? 0 : 1)'; then
  npm run --silent core:assets
fi
