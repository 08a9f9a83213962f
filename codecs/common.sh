# Shared by the codec builds, sourced by each codecs/<codec>/build.sh: where things are, the
# toolchain, the pinned sources and the record of what a build makes.
# shellcheck shell=bash
here="$(cd "$(dirname "${BASH_SOURCE[1]}")" && pwd)"
root="$(cd "$here/../.." && pwd)"
codec="$(basename "$here")"
cache="${CODECS_CACHE:-$root/codecs/.cache}"
out="$root/src/codecs"
# A fixed build path, mapped away in the objects, so nothing of this machine lands in them.
build="/tmp/codecs-build/$codec"

command -v emcc >/dev/null || { echo "emcc is missing: apt-get install emscripten" >&2; exit 1; }

# The recorded checksum of one of the codec's source files (sources.tsv: codec, file, how, sha256).
recorded() { awk -F'\t' -v codec="$codec" -v file="$1" '$1 == codec && $2 == file { print $4 }' "$root/codecs/sources.tsv"; }

# Puts every file that sources.tsv lists for the codec in the cache, fetched by the ordinary
# clients ("apt-get source NAME=VERSION", which needs deb-src lines for the system's suites, or
# "npm pack NAME@VERSION"), and checks each against its checksum. A file that lies inside
# another ("in FILE") is checked by the build once it is unpacked.
fetch_sources() {
  mkdir -p "$cache"
  local file how sha
  while IFS=$'\t' read -r file how sha; do
    case "$how" in
      "in "*) continue ;;
      # A package's other files may be missing from the archive; only the listed ones count.
      "apt-get source "*) [ -f "$cache/$file" ] || (cd "$cache" && apt-get source --download-only "${how#apt-get source }" >/dev/null 2>&1) || true ;;
      "npm pack "*) [ -f "$cache/$file" ] || (cd "$cache" && npm pack --silent "${how#npm pack }" >/dev/null) || true ;;
      *) echo "sources.tsv: no way to fetch $file: $how" >&2; exit 1 ;;
    esac
    [ -f "$cache/$file" ] || { echo "could not fetch $file ($how)" >&2; exit 1; }
    echo "$sha  $cache/$file" | sha256sum --check --quiet -
  done < <(awk -F'\t' -v codec="$codec" '$1 == codec { print $2 "\t" $3 "\t" $4 }' "$root/codecs/sources.tsv")
}

# Checks the built files (paths under the repository) against the codec's outputs.sha256, or
# writes that record when the build was changed on purpose (record_outputs --record FILE…).
record_outputs() {
  local write=0
  if [ "${1:-}" = --record ]; then write=1; shift; fi
  local record="$here/outputs.sha256"
  (cd "$root" && sha256sum "$@") > "$build/outputs.sha256"
  if [ "$write" = 1 ] || [ ! -f "$record" ]; then
    cp "$build/outputs.sha256" "$record"
    echo "recorded the checksums in $record"
  elif ! cmp -s "$build/outputs.sha256" "$record"; then
    echo "the built files differ from $record:" >&2
    diff "$record" "$build/outputs.sha256" >&2 || true
    exit 1
  fi
}
