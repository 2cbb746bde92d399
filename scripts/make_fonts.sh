#!/bin/sh
# Builds the PDF fonts in app/public/assets/fonts from Debian's WenQuanYi Micro Hei
# (package fonts-wqy-microhei, Apache-2.0): a GBK + ASCII + CJK punctuation subset as
# TrueType (regular), and a bold face emboldened with FontForge, because the PDF
# builder has no synthetic bold. Needs: fonts-wqy-microhei, fonttools (pyftsubset), fontforge.
set -eu

SRC=${SRC:-/usr/share/fonts/truetype/wqy/wqy-microhei.ttc}
PY=/usr/bin/python3 # Debian's python, which carries fontTools
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/app/public/assets/fonts"
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"

# Every code point that GBK can encode, plus printable ASCII, general and CJK punctuation,
# full-width forms and a few symbols (check marks, arrows, bullets).
"$PY" - "$TMP/unicodes.txt" <<'PYEOF'
import sys
cps = set(range(0x20, 0x7F))
cps.update(range(0x2000, 0x2070))   # general punctuation (dashes, quotes, ellipsis)
cps.update(range(0x3000, 0x3040))   # CJK symbols and punctuation
cps.update(range(0xFF00, 0xFFF0))   # full-width forms
cps.update([0x00A0, 0x00B7, 0x00D7, 0x00F7, 0x2190, 0x2192, 0x221A, 0x25CF, 0x25CB, 0x2605, 0x2606, 0x2713, 0x2717])
for cp in range(0x80, 0x10000):
    if 0xD800 <= cp <= 0xDFFF:
        continue
    try:
        chr(cp).encode('gbk')
    except UnicodeEncodeError:
        continue
    cps.add(cp)
with open(sys.argv[1], 'w') as f:
    f.write(','.join('U+%04X' % cp for cp in sorted(cps)))
PYEOF

# Face 0 of the collection is the proportional "WenQuanYi Micro Hei". Horizontal text only:
# the default layout features suffice and vertical alternates stay out.
pyftsubset "$SRC" --font-number=0 \
  --unicodes-file="$TMP/unicodes.txt" \
  --no-hinting --notdef-outline \
  --name-IDs='*' --name-languages=0x409 \
  --drop-tables+=DSIG,FFTM,vhea,vmtx \
  --output-file="$TMP/subset.ttf" 2>"$TMP/subset.log" || { cat "$TMP/subset.log"; exit 1; }

# The bold face: every outline stroked outwards by about 4 % of the em, a clear bold at
# 9-18 pt without closing the counters of dense characters.
fontforge -quiet -lang=py -script /dev/stdin "$TMP/subset.ttf" "$TMP/bold.ttf" <<'PYEOF' >"$TMP/fontforge.log" 2>&1 || { tail -50 "$TMP/fontforge.log"; exit 1; }
import sys
import fontforge
f = fontforge.open(sys.argv[1])
f.selection.all()
f.changeWeight(int(f.em * 0.04), 'CJK', 0, 0, 'auto')
f.generate(sys.argv[2], flags=('opentype', 'omit-instructions'))
PYEOF

# Names and style bits: the files are modified, so they carry their own family name.
"$PY" - "$TMP/subset.ttf" "$OUT/qinzo-sans-regular.ttf" "$TMP/bold.ttf" "$OUT/qinzo-sans-bold.ttf" <<'PYEOF'
import sys
from fontTools.ttLib import TTFont

def finish(src, dst, style, weight):
    font = TTFont(src)
    for tag in ('FFTM', 'DSIG', 'vhea', 'vmtx'):
        if tag in font:
            del font[tag]
    name = font['name']
    name.names = [r for r in name.names if r.nameID not in (1, 2, 3, 4, 6, 10, 16, 17, 18)]
    note = 'Modified by the Qinzo project from WenQuanYi Micro Hei 0.2.0-beta: reduced to GBK' + (
        ', emboldened' if style == 'Bold' else '') + ', renamed.'
    for nid, text in ((1, 'Qinzo Sans'), (2, style), (3, 'Qinzo Sans ' + style + ' (modified WenQuanYi Micro Hei 0.2.0-beta)'),
                      (4, 'Qinzo Sans ' + style), (6, 'QinzoSans-' + style), (10, note)):
        name.setName(text, nid, 3, 1, 0x409)
        name.setName(text, nid, 1, 0, 0)
    font['OS/2'].usWeightClass = weight
    bold = style == 'Bold'
    font['OS/2'].fsSelection = (font['OS/2'].fsSelection & ~0x61) | (0x20 if bold else 0x40)
    font['head'].macStyle = (font['head'].macStyle & ~1) | (1 if bold else 0)
    font.save(dst)

finish(sys.argv[1], sys.argv[2], 'Regular', 400)
finish(sys.argv[3], sys.argv[4], 'Bold', 700)
PYEOF

{
  echo 'The fonts qinzo-sans-regular.ttf and qinzo-sans-bold.ttf are modified versions of'
  echo 'WenQuanYi Micro Hei 0.2.0-beta (Debian package fonts-wqy-microhei), used under the'
  echo 'Apache License, Version 2.0 (upstream also offers GPL-3+ with font exception).'
  echo
  echo 'Modifications (made by scripts/make_fonts.sh): reduced to the characters of GBK plus'
  echo 'ASCII and CJK punctuation with fonttools pyftsubset, hinting and vertical metrics removed,'
  echo 'family renamed to "Qinzo Sans"; the bold face was emboldened with FontForge (changeWeight).'
  echo
  echo '--- Upstream copyright (from /usr/share/doc/fonts-wqy-microhei/copyright) ---'
  echo
  sed -n '/^Files: \*$/,/^License:/p' /usr/share/doc/fonts-wqy-microhei/copyright
  echo
  echo '--- Apache License, Version 2.0 ---'
  echo
  cat /usr/share/common-licenses/Apache-2.0
} > "$OUT/LICENSE-fonts.txt"

ls -l "$OUT"
