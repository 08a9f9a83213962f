# Shared by the codec builds, sourced by each codecs/<codec>/build.sh: where things are, the
# toolchain and its record, the pinned sources and the record of what a build makes.
# shellcheck shell=bash
here="$(cd "$(dirname "${BASH_SOURCE[1]}")" && pwd)"
root="$(cd "$here/../.." && pwd)"
codec="$(basename "$here")"
cache="${CODECS_CACHE:-$root/codecs/.cache}"
out="$root/src/codecs"
command -v emcc >/dev/null || { echo "emcc is missing: apt-get install emscripten" >&2; exit 1; }

# A folder of this build's own (two builds at once don't meet), mapped away in the objects, so
# that nothing of this machine lands in them.
build="$(mktemp -d "${TMPDIR:-/tmp}/codecs-$codec.XXXXXX")"
trap 'rm -rf "$build"' EXIT

# The Debian release and the compiler that build the codecs: the release decides the sources
# that apt-get source finds and, with emscripten and its clang, the bytes that come out.
toolchain() {
  local release clang
  release="$(. /etc/os-release && echo "${VERSION_CODENAME:-unknown}")"
  clang="$(emcc -v 2>&1 | sed -n 's/.*clang version \([^ ]*\).*/\1/p' | head -n 1)"
  printf 'debian\t%s\nemscripten\t%s\nclang\t%s\n' "$release" \
    "$(dpkg-query -W -f='${Version}' emscripten 2>/dev/null || emcc --version | head -n 1)" "${clang:-unknown}"
}

# Checks this machine's toolchain against the one the codec's committed files were built with
# (codecs/<codec>/toolchain.tsv) and says what differs; --record writes this one instead.
check_toolchain() {
  local record="$here/toolchain.tsv" now
  now="$(toolchain)"
  if [ "${1:-}" = --record ] || [ ! -f "$record" ]; then
    printf '%s\n' "$now" > "$record"
    echo "recorded the toolchain in $record"
    return
  fi
  [ "$now" = "$(cat "$record")" ] && return
  echo "This machine's toolchain is not the one that built the committed $codec files:" >&2
  join -t $'\t' -a 1 -a 2 -e '(none)' -o 0,1.2,2.2 <(sort "$record") <(printf '%s\n' "$now" | sort) |
    awk -F'\t' '$2 != $3 { printf "  %s: recorded %s, here %s\n", $1, $2, $3 }' >&2
  echo "The sources apt-get source finds and the bytes the build makes differ with these; build on the" >&2
  echo "recorded release, or run with --record to build with this toolchain on purpose." >&2
  exit 1
}

# The recorded checksum of one of the codec's source files (sources.tsv: codec, file, how, sha256).
recorded() { awk -F'\t' -v codec="$codec" -v file="$1" '$1 == codec && $2 == file { print $4 }' "$root/codecs/sources.tsv"; }
# The codec's source file in sources.tsv whose name matches the pattern (an extended regular expression).
listed() { awk -F'\t' -v codec="$codec" -v pattern="$1" '$1 == codec && $2 ~ pattern { print $2 }' "$root/codecs/sources.tsv"; }

# Puts every file that sources.tsv lists for the codec in the cache, fetched by the ordinary
# clients ("apt-get source NAME=VERSION", which needs deb-src lines for the release and its
# security suite, or "npm pack NAME@VERSION"), and checks each against its checksum. A file
# that lies inside another ("in FILE") is checked by the build once it is unpacked. The
# clients' own messages are shown.
fetch_sources() {
  mkdir -p "$cache"
  local file how sha
  while IFS=$'\t' read -r file how sha; do
    case "$how" in
      "in "*) continue ;;
      # A package's other files may be missing from the archive; only the listed ones count.
      "apt-get source "*) [ -f "$cache/$file" ] || (cd "$cache" && apt-get source --download-only "${how#apt-get source }") || true ;;
      "npm pack "*) [ -f "$cache/$file" ] || (cd "$cache" && npm pack "${how#npm pack }" >&2) || true ;;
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
