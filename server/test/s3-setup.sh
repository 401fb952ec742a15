#!/bin/sh
# Starts a throwaway S3-compatible server (s3rver) on 127.0.0.1 for the server tests and prints its address.
#   eval "$(sh server/test/s3-setup.sh)"   # exports TEST_S3_ENDPOINT, S3_TEST_DIR and S3_TEST_PID
#   sh server/test/s3-setup.sh stop DIR    # stops it and removes DIR
# Without TEST_S3_ENDPOINT the test run starts one of its own.
set -eu
here="$(cd "$(dirname "$0")" && pwd)"

if [ "${1:-}" = stop ]; then
  dir="${2:?usage: s3-setup.sh stop DIR}"
  [ -f "$dir/pid" ] && kill "$(cat "$dir/pid")" 2>/dev/null || true
  rm -rf "$dir"
  exit 0
fi

PORT="${S3_TEST_PORT:-0}"
dir="$(mktemp -d /tmp/tervalo-s3.XXXXXX)"
mkdir -p "$dir/data"
node "$here/s3-server.mjs" "$PORT" "$dir/data" >"$dir/out.log" 2>&1 &
echo $! >"$dir/pid"
i=0
until grep -q 'S3 listening at' "$dir/out.log" 2>/dev/null; do
  i=$((i + 1))
  if [ "$i" -gt 100 ] || ! kill -0 "$(cat "$dir/pid")" 2>/dev/null; then
    cat "$dir/out.log" >&2
    echo "s3rver did not start" >&2
    exit 1
  fi
  sleep 0.1
done
echo "export TEST_S3_ENDPOINT=$(sed -n 's/^S3 listening at //p' "$dir/out.log")"
echo "export S3_TEST_DIR=$dir"
echo "export S3_TEST_PID=$(cat "$dir/pid")"
