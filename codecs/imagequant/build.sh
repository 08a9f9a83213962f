#!/usr/bin/env bash
# Builds libimagequant (the C library, as Debian packages it) into src/codecs/imagequant.wasm
# (scalar) and imagequant_simd.wasm (WebAssembly SIMD, its SSE code through Emscripten's
# translation), beside the hand-written loader imagequant.js. Sources come from Debian's source
# archive and are checked against codecs/sources.tsv; run it twice and the files come out the same.
set -euo pipefail

. "$(dirname "$0")/../common.sh"
check_toolchain "$@"
fetch_sources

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
cp "$src/COPYRIGHT" "$out/LICENSE.imagequant.txt"
# The committed files must be what this script makes (--record: the build was changed on purpose).
record_outputs "$@" src/codecs/imagequant.wasm src/codecs/imagequant_simd.wasm src/codecs/LICENSE.imagequant.txt
