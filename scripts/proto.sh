#!/usr/bin/env sh
# Generates the frame code in src/proto/ from proto/im.proto.
#   scripts/proto.sh          regenerate src/proto/
#   scripts/proto.sh --check  fail if src/proto/ differs from what the schema generates
set -eu
cd "$(dirname "$0")/.."
PATH="$PWD/node_modules/.bin:$PATH"

buf lint

if [ "${1:-}" = "--check" ]; then
  tmp="$(mktemp -d)"
  trap 'rm -rf "$tmp"' EXIT
  buf generate -o "$tmp"
  if ! diff -r "$tmp/src/proto" src/proto; then
    echo "src/proto/ is out of date with proto/im.proto; run: npm run proto" >&2
    exit 1
  fi
else
  buf generate
fi
