#!/usr/bin/env bash
# Checks that engine/build.sh reproduces the committed engine builds (public/engine/) and kernel checks
# (build/kernel-test/) byte for byte, their records of what they were built from included: builds
# everything again into .cache/engine-check and compares. Takes about ten minutes; not part of `npm test`
# (which checks the records against the sources without building).
set -euo pipefail
cd "$(dirname "$0")/.."
check=.cache/engine-check
rm -rf "$check"
engine/build.sh --out "$check"
status=0
for file in public/engine/* build/kernel-test/*; do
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
