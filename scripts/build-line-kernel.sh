#!/bin/sh
# Builds the print pages' line kernel (src/host/features/raster/line-kernel.c) into
# line-kernel.wasm beside it, and records the source's digest and the compiler in
# line-kernel.wasm.json, so a test can tell that the committed module was built from the
# committed source (and, with the same compiler, rebuild it byte for byte).
# Needs clang and wasm-ld with the wasm32 target (Debian: clang lld).
#   scripts/build-line-kernel.sh [OUT_DIR]    (by default beside the source)
set -eu
OUT=$(realpath "${1:-$(dirname "$0")/../src/host/features/raster}")
cd "$(dirname "$0")/../src/host/features/raster"
CC=${CC:-clang}
EXPORTS="encoder_size encoder_init memo_init encoder_taken encoder_white_line encoder_line encoder_finish"
FLAGS=""
for e in $EXPORTS; do FLAGS="$FLAGS -Wl,--export=$e"; done
# The module runs in another module's memory: it imports that memory, has no data of its own and
# no stack, which the check below holds it to.
# shellcheck disable=SC2086
"$CC" --target=wasm32 -O3 -msimd128 -mbulk-memory -nostdlib -ffreestanding \
  -Wl,--no-entry -Wl,--import-memory -Wl,-z,stack-size=0 -Wl,--strip-all $FLAGS \
  -o "$OUT/line-kernel.wasm.tmp" line-kernel.c
node --input-type=module -e '
  import fs from "node:fs";
  const m = new WebAssembly.Module(fs.readFileSync(process.argv[1]));
  const bad = [];
  if (WebAssembly.Module.customSections(m, "name").length) bad.push("names");
  const imports = WebAssembly.Module.imports(m).map((i) => `${i.module}.${i.name}:${i.kind}`).sort().join(" ");
  if (imports !== "env.convert:function env.memory:memory") bad.push(`imports ${imports}`);
  if (WebAssembly.Module.exports(m).some((e) => e.kind !== "function")) bad.push("non-function exports");
  if (bad.length) { console.error(`line-kernel.wasm: ${bad.join(", ")}`); process.exit(1); }
' "$OUT/line-kernel.wasm.tmp"
# No data segment and no global (the stack pointer) used: the module writes only where it is told to.
OBJDUMP=${OBJDUMP:-llvm-objdump}
if "$OBJDUMP" -h "$OUT/line-kernel.wasm.tmp" | grep -qw DATA || "$OBJDUMP" -d "$OUT/line-kernel.wasm.tmp" | grep -q 'global\.'; then
  echo "line-kernel.wasm: the module has data or uses a global" >&2
  rm -f "$OUT/line-kernel.wasm.tmp"
  exit 1
fi
mv "$OUT/line-kernel.wasm.tmp" "$OUT/line-kernel.wasm"
printf '{ "source": "%s", "compiler": "%s" }\n' "$(sha256sum line-kernel.c | cut -d' ' -f1)" "$("$CC" --version | head -n 1)" > "$OUT/line-kernel.wasm.json"
echo "line-kernel.wasm: $(wc -c < "$OUT/line-kernel.wasm") bytes"
