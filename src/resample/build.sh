#!/usr/bin/env bash
# Builds the resampling kernel (kernel.c) into two small WebAssembly modules, one with 128-bit
# SIMD and one without, and writes them inlined as base64 into kernel-wasm.ts, so that the
# synchronous resize compiles them without a fetch. The toolchain is Debian's clang 14 and its
# wasm-ld; the modules are checked against outputs.sha256 (--record: the build changed on purpose).
# RESAMPLE_OUT names another folder for kernel-wasm.ts (to compare a rebuild with the committed file).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="${RESAMPLE_OUT:-$here}"
clang="${CLANG:-clang-14}"
linker="${WASM_LD:-/usr/lib/llvm-14/bin/wasm-ld}"
expected_clang="Debian clang version 14.0.6"

command -v "$clang" >/dev/null || { echo "$clang is missing: apt-get install clang-14 lld-14" >&2; exit 1; }
[ -x "$linker" ] || { echo "$linker is missing: apt-get install lld-14" >&2; exit 1; }
found_clang="$("$clang" --version | head -n 1)"
if [ "$found_clang" != "$expected_clang" ]; then
  echo "warning: the recorded build used \"$expected_clang\"; this is \"$found_clang\": the bytes may differ" >&2
fi

build="$(mktemp -d "${TMPDIR:-/tmp}/resample-build.XXXXXX")"
trap 'rm -rf "$build"' EXIT

flags=(--target=wasm32 -O3 -ffreestanding -fno-builtin -ffp-contract=off -fno-ident "-ffile-prefix-map=$here=.")
variant() {
  local name="$1"
  shift
  "$clang" "${flags[@]}" "$@" -c "$here/kernel.c" -o "$build/$name.o"
  # A fixed stack of 16 KiB: the kernel keeps nothing on it but a few locals.
  "$linker" --no-entry --import-memory --strip-all -z stack-size=16384 --export=__heap_base "$build/$name.o" -o "$build/$name.wasm"
}
variant resample_simd -msimd128
variant resample

(cd "$build" && sha256sum resample_simd.wasm resample.wasm) > "$build/outputs.sha256"
if [ "${1:-}" = --record ] || [ ! -f "$here/outputs.sha256" ]; then
  cp "$build/outputs.sha256" "$here/outputs.sha256"
  echo "recorded the checksums in $here/outputs.sha256"
elif ! cmp -s "$build/outputs.sha256" "$here/outputs.sha256"; then
  echo "the built modules differ from $here/outputs.sha256:" >&2
  diff "$here/outputs.sha256" "$build/outputs.sha256" >&2 || true
  exit 1
fi

{
  echo "// Made by build.sh from kernel.c: the resampling kernel, with and without WebAssembly SIMD, in base64."
  echo "export const resample_simd = \"$(base64 -w0 "$build/resample_simd.wasm")\";"
  echo "export const resample_scalar = \"$(base64 -w0 "$build/resample.wasm")\";"
} > "$out/kernel-wasm.ts"
echo "wrote $out/kernel-wasm.ts"
