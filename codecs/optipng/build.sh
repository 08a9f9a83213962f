#!/usr/bin/env bash
# Builds OptiPNG with the zlib and libpng that Debian's optipng binary links, into
# src/codecs/optipng.js + optipng.wasm. Sources come from Debian's source archive and are
# checked against codecs/sources.tsv; run it twice and the files come out the same.
# Usage: build.sh [--record]   (--record: the build was changed on purpose, record its checksums)
set -euo pipefail

. "$(dirname "$0")/../common.sh"
# Debian installs the optimiser's JavaScript parser (node-acorn) where only its own node looks.
export NODE_PATH="${NODE_PATH:+$NODE_PATH:}/usr/share/nodejs"
check_toolchain "$@"
fetch_sources

cd "$build"
tar xzf "$cache/optipng_0.7.7.orig.tar.gz"
tar xjf "$cache/zlib_1.2.13.dfsg.orig.tar.bz2"
zlib_debian="$(listed '^zlib_.*[.]debian[.]tar[.]xz$')"
tar xJf "$cache/$zlib_debian" -C zlib-1.2.13.dfsg
tar xzf "$cache/libpng1.6_1.6.39.orig.tar.gz"
# Debian's revision of libpng (its security updates) is the one sources.tsv pins.
libpng_debian="$(listed '^libpng1[.]6_.*[.]debian[.]tar[.]xz$')"
libpng_revision="${libpng_debian#libpng1.6_}"
libpng_revision="${libpng_revision%.debian.tar.xz}"
tar xJf "$cache/$libpng_debian" -C libpng-1.6.39
# Debian's zlib and libpng patches (its security fixes among them), in the order of each
# series file (commented lines stay out, as in Debian).
for library in zlib-1.2.13.dfsg libpng-1.6.39; do
  (cd "$library" && grep -v '^#' debian/patches/series | while read -r patch; do
    [ -n "$patch" ] && patch -p1 --quiet < "debian/patches/$patch"
  done)
done
cp libpng-1.6.39/scripts/pnglibconf.h.prebuilt libpng-1.6.39/pnglibconf.h
# Our own patches (patches/<library>-<what>.patch), none of which changes the output: speed
# in WebAssembly, and the engine's output state reset for each file, as one module serves many.
for patch in "$here"/patches/zlib-*.patch; do patch -d zlib-1.2.13.dfsg -p1 --quiet < "$patch"; done
for patch in "$here"/patches/optipng-*.patch; do patch -d optipng-0.7.7 -p1 --quiet < "$patch"; done

flags=(-O3 -DUNALIGNED_OK -D_REENTRANT "-ffile-prefix-map=$build=." -fno-ident)

zlib=zlib-1.2.13.dfsg
png=libpng-1.6.39
opng=optipng-0.7.7/src
zlib_sources=(adler32 compress crc32 deflate infback inffast inflate inftrees trees uncompr zutil)
png_sources=(png pngerror pngget pngmem pngpread pngread pngrio pngrtran pngrutil pngset pngtrans pngwio pngwrite pngwtran pngwutil)
opng_sources=(
  optipng/bitset optipng/ioutil optipng/ratio opngreduc/opngreduc
  pngxtern/pngxio pngxtern/pngxmem pngxtern/pngxread pngxtern/pngxrbmp pngxtern/pngxrgif
  pngxtern/pngxrjpg pngxtern/pngxrpnm pngxtern/pngxrtif pngxtern/pngxset
  gifread/gifread pnmio/pnmin pnmio/pnmout pnmio/pnmutil minitiff/tiffread minitiff/tiffutil minitiff/tiffwrite
)
includes=(-I"$zlib" -I"$png" -I"$opng/optipng" -I"$opng/cexcept" -I"$opng/opngreduc" -I"$opng/pngxtern"
  -I"$opng/gifread" -I"$opng/pnmio" -I"$opng/minitiff")

cp "$here/glue.c" "$opng/optipng/glue.c"
inputs=()
for name in "${zlib_sources[@]}"; do inputs+=("$zlib/$name.c"); done
for name in "${png_sources[@]}"; do inputs+=("$png/$name.c"); done
for name in "${opng_sources[@]}"; do inputs+=("$opng/$name.c"); done
inputs+=("$opng/optipng/glue.c")

# Two builds of the same code: optipng.wasm for every engine, optipng_simd.wasm (about 5 %
# faster) for engines with 128-bit SIMD; the loader picks one. Their JS loaders differ only
# in the file name they fetch by default, so optipng.js serves both.
build_variant() {
  local name="$1"; shift
  local variant_flags=("${flags[@]}" "$@")
  mkdir -p "objects/$name"
  local objects=()
  for source in "${inputs[@]}"; do objects+=("objects/$name/${source//\//_}.o"); done
  local jobs=()
  for index in "${!inputs[@]}"; do
    emcc "${variant_flags[@]}" "${includes[@]}" -c "${inputs[$index]}" -o "${objects[$index]}" &
    jobs+=($!)
  done
  for job in "${jobs[@]}"; do wait "$job"; done
  emcc "${variant_flags[@]}" "${objects[@]}" -o "$name.js" \
    -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createOptiPng -sENVIRONMENT=web,worker \
    -sFILESYSTEM=0 -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=16MB -sMAXIMUM_MEMORY=4GB \
    -sEXPORTED_FUNCTIONS=_optipng_optimize,_optipng_result,_optipng_result_is_input,_optipng_result_size,_optipng_error,_optipng_free_result \
    -sDYNAMIC_EXECUTION=0 -sTEXTDECODER=2 -sINCOMING_MODULE_JS_API=wasmBinary,locateFile,instantiateWasm,print,printErr
}
build_variant optipng
build_variant optipng_simd -msimd128

mkdir -p "$out"
install -m 644 optipng.wasm optipng_simd.wasm optipng.js "$out/"
{
  echo "OptiPNG 0.7.7"; echo; cat optipng-0.7.7/LICENSE.txt; echo
  zlib_revision="${zlib_debian#zlib_}"
  echo "zlib 1.2.13 (Debian ${zlib_revision%.debian.tar.xz})"; echo; sed -n '/^Copyright notice:/,$p' "$zlib/README"; echo
  echo "libpng 1.6.39 (Debian $libpng_revision)"; echo; cat "$png/LICENSE"
} > "$out/LICENSE.optipng.txt"
# The committed files must be what this script makes (--record: the build was changed on purpose).
record_outputs "$@" src/codecs/optipng.js src/codecs/optipng.wasm src/codecs/optipng_simd.wasm src/codecs/LICENSE.optipng.txt
echo "built $out/optipng.js, optipng.wasm and optipng_simd.wasm"
