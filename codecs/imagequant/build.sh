#!/usr/bin/env bash
# Builds libimagequant (the C library, as Debian packages it) into src/codecs/imagequant.wasm
# (scalar) and imagequant_simd.wasm (WebAssembly SIMD, its SSE code through Emscripten's
# translation), beside the hand-written loader imagequant.js. Sources come from Debian's source
# archive and are checked against codecs/sources.tsv; run it twice and the files come out the same.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
cache="${CODECS_CACHE:-$root/codecs/.cache}"
# A fixed build path, mapped away in the objects, so nothing of this machine lands in them.
build=/tmp/codecs-build/imagequant
out="$root/src/codecs"

command -v emcc >/dev/null || { echo "emcc is missing: apt-get install emscripten" >&2; exit 1; }

# The imagequant lines of sources.tsv: file, version, origin, sha256.
sources() { awk -F'\t' '$1 == "imagequant" { print $2 "\t" $3 "\t" $4 "\t" $5 }' "$root/codecs/sources.tsv"; }

mkdir -p "$cache"
while IFS=$'\t' read -r file version origin sha; do
  if [ ! -f "$cache/$file" ]; then
    echo "fetching $file ($version)"
    (cd "$cache" && apt-get source --download-only "$version" >/dev/null 2>&1) || true
    [ -f "$cache/$file" ] || (cd "$cache" && curl -fsSL -o "$file" "$origin")
  fi
  echo "$sha  $cache/$file" | sha256sum --check --quiet -
done < <(sources)

rm -rf "$build"
mkdir -p "$build"
cd "$build"
tar xzf "$cache/libimagequant_2.17.0.orig.tar.gz"
tar xJf "$cache/libimagequant_2.17.0-1.debian.tar.xz" -C libimagequant-2.17.0
src="$build/libimagequant-2.17.0"
# Debian carries no patches for this version; apply any its series file lists.
if [ -f "$src/debian/patches/series" ]; then
  (cd "$src" && grep -v '^#' debian/patches/series | while read -r patch; do
    [ -n "$patch" ] && patch -p1 --quiet < "debian/patches/$patch"
  done)
fi
# Emscripten runs SSE code as WebAssembly SIMD: tell the library it is there.
(cd "$src" && patch -p1 --quiet < "$here/wasm-sse.patch")

files=("$src/libimagequant.c" "$src/blur.c" "$src/kmeans.c" "$src/mediancut.c" "$src/mempool.c"
  "$src/nearest.c" "$src/pam.c" "$here/quantize.c")
flags=(-O3 -std=c99 -DNDEBUG "-ffile-prefix-map=$build=." "-ffile-prefix-map=$here=." -fno-ident -I"$src")
link=(-sSTANDALONE_WASM --no-entry -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=16MB -sMAXIMUM_MEMORY=4GB)

variant() {
  local name="$1"
  shift
  local objects=()
  mkdir -p "$build/$name"
  for input in "${files[@]}"; do
    local object="$build/$name/$(basename "${input%.c}").o"
    emcc "${flags[@]}" "$@" -c "$input" -o "$object"
    objects+=("$object")
  done
  emcc "${flags[@]}" "$@" "${objects[@]}" "${link[@]}" -o "$build/$name.wasm"
  cp "$build/$name.wasm" "$out/$name.wasm"
  echo "built $out/$name.wasm"
}

mkdir -p "$out"
variant imagequant
variant imagequant_simd -msimd128 -msse -msse2 -DUSE_SSE=1
cp "$here/imagequant.js" "$here/imagequant.d.ts" "$out/"
cp "$src/COPYRIGHT" "$out/LICENSE.imagequant.txt"
# What the build put into src/codecs/, for the test that the committed files are these.
(cd "$root" && sha256sum src/codecs/imagequant.js src/codecs/imagequant.d.ts src/codecs/imagequant.wasm src/codecs/imagequant_simd.wasm src/codecs/LICENSE.imagequant.txt) > "$here/outputs.sha256"
