#!/usr/bin/env bash
# Checks that engine/build.sh reproduces the committed engine builds (public/engine/) and kernel checks
# (engine/test/dist/) byte for byte: builds everything again into .cache/engine-check and compares.
# Takes about ten minutes (most of it binaryen optimising the SIMD128 build); not part of `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
check=.cache/engine-check
rm -rf "$check"
engine/build.sh --out "$check"
status=0
for file in public/engine/* engine/test/dist/*; do
  case $file in
    public/engine/*) built=$check/engine/$(basename "$file") ;;
    *) built=$check/kernel-test/$(basename "$file") ;;
  esac
  if cmp -s "$file" "$built"; then
    echo "same      $file"
  else
    echo "DIFFERENT $file" >&2
    status=1
  fi
done
exit $status
