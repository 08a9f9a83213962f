#!/bin/sh
# Remakes the two WOFF fonts of project/downloads/ as subsets of Noto CJK SC faces
# (Debian's fonts-noto-cjk, SIL OFL 1.1; pyftsubset from Debian's fonttools).
# They hold every character of every text in project.json, plus printable ASCII,
# so any text the program writes in them can be drawn. Rerun after texts change.
set -eu
build=$(cd "$(dirname "$0")" && pwd)
downloads="$build/../downloads"
noto=/usr/share/fonts/opentype/noto

chars=$(mktemp)
trap 'rm -f "$chars"' EXIT
node -e '
  const texts = [];
  const walk = (value) => {
    if (typeof value === "string") texts.push(value);
    else if (value !== null && typeof value === "object")
      for (const [key, inner] of Object.entries(value)) { texts.push(key); walk(inner); }
  };
  walk(JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8")));
  const set = new Set([...texts.join("")].filter((c) => c.codePointAt(0) > 0x7e));
  process.stdout.write([...set].sort().join(""));
' "$build/../project.json" > "$chars"

subset() { # source.ttc output.woff
  # Face 2 of each collection is the Simplified Chinese one.
  pyftsubset "$noto/$1" --font-number=2 --text-file="$chars" --unicodes=U+0020-007E \
    --flavor=woff --output-file="$downloads/$2"
}
subset NotoSansCJK-Bold.ttc b20390f43db964792a3d403cb2c6d379.woff   # zhanKuKuaiLeTi: heavy sans
subset NotoSerifCJK-Bold.ttc 5d0ab45839ba8ad8f4d116a7ed7876e6.woff  # ruiZiZhenYanTi: bold serif
