#!/usr/bin/env bash
# Builds mozjpeg's encoder into src/codecs/mozjpeg_enc.wasm (scalar) and mozjpeg_enc_simd.wasm
# (WebAssembly SIMD), beside the hand-written loader mozjpeg_enc.js. The source is the tarball
# that the npm package mozjpeg carries in vendor/source/, checked against codecs/sources.tsv;
# run it twice and the files come out the same.
set -euo pipefail

. "$(dirname "$0")/../common.sh"
check_toolchain "$@"
fetch_sources
package=mozjpeg-8.0.0.tgz

cd "$build"
tar xzf "$cache/$package" package/vendor/source/mozjpeg.tar.gz
echo "$(recorded vendor/source/mozjpeg.tar.gz)  package/vendor/source/mozjpeg.tar.gz" | sha256sum --check --quiet -
tar xzf package/vendor/source/mozjpeg.tar.gz
src="$build/mozjpeg"
# Our changes: the same output, reached faster (see each patch's file).
for patch in "$here"/*.patch; do
  [ -f "$patch" ] && (cd "$src" && patch -p1 --quiet < "$patch")
done

# The encoder's half of the library, with arithmetic coding, and cjpeg's quality parser.
sources=(jcapimin jcapistd jccoefct jccolor jcdctmgr jcext jchuff jcinit jcmainct jcmarker jcmaster
  jcomapi jcparam jcphuff jcprepct jcsample jerror jfdctflt jfdctfst jfdctint jutils jmemmgr jmemnobs
  jdatadst jaricom jcarith rdswitch)

flags=(-O3 -DNDEBUG "-ffile-prefix-map=$build=." "-ffile-prefix-map=$here=." -fno-ident -I"$here" -I"$src")
link=(-sSTANDALONE_WASM --no-entry -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=16MB -sMAXIMUM_MEMORY=4GB
  --js-library "$here/imports.js")

variant() {
  local name="$1"
  shift
  local objects=()
  mkdir -p "$build/$name"
  for file in "${sources[@]}" "$@"; do
    local input="$src/$file.c"
    [ -f "$input" ] || input="$here/$file.c"
    emcc "${flags[@]}" "${extra[@]}" -c "$input" -o "$build/$name/$(basename "$file").o"
    objects+=("$build/$name/$(basename "$file").o")
  done
  emcc "${flags[@]}" "${extra[@]}" "${objects[@]}" "${link[@]}" -o "$build/$name.wasm"
  cp "$build/$name.wasm" "$out/$name.wasm"
  echo "built $out/$name.wasm"
}

mkdir -p "$out"
extra=()
variant mozjpeg_enc jsimd_none encode
extra=(-msimd128)
variant mozjpeg_enc_simd jsimd_none encode
# LICENSE.md names three licences by the files that hold them: their texts follow it here.
{
  cat "$src/LICENSE.md"
  printf '\n\nThe IJG License (README.ijg)\n============================\n\n```\n'; cat "$src/README.ijg"; printf '```\n'
  printf '\n\nThe Modified (3-clause) BSD License (turbojpeg.c)\n=================================================\n\n```\n'
  sed -n '1,/\*\//p' "$src/turbojpeg.c"; printf '```\n'
  printf '\n\nThe zlib License (simd/jsimdext.inc)\n====================================\n\n```\n'
  sed -n '1,/removed or altered/p' "$src/simd/jsimdext.inc"; printf '```\n'
} > "$out/LICENSE.mozjpeg_enc.md"
# The committed files must be what this script makes (--record: the build was changed on purpose).
record_outputs "$@" src/codecs/mozjpeg_enc.wasm src/codecs/mozjpeg_enc_simd.wasm src/codecs/LICENSE.mozjpeg_enc.md
