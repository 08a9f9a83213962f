#!/usr/bin/env bash
# Builds every codec of the image library from its pinned sources (codecs/sources.tsv) into
# src/codecs/: each codecs/<codec>/build.sh in turn.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
for script in "$here"/*/build.sh; do
  echo "== $(basename "$(dirname "$script")")"
  "$script"
done
