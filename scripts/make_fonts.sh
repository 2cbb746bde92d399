#!/bin/sh
# Builds the PDF fonts in app/public/assets/fonts from Debian's WenQuanYi Micro Hei
# (package fonts-wqy-microhei, Apache-2.0): a GBK + ASCII + CJK punctuation subset as
# TrueType (regular), and a bold face emboldened with FontForge, because the PDF
# builder has no synthetic bold. Needs: fonts-wqy-microhei, fonttools (pyftsubset), fontforge.
set -eu

SRC=${SRC:-/usr/share/fonts/truetype/wqy/wqy-microhei.ttc}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/app/public/assets/fonts"
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"

# Every code point that GBK can encode, plus printable ASCII, general and CJK punctuation,
# full-width forms and the few symbols the app prints (check marks, arrows, bullets).
python3 - "$TMP/unicodes.txt" <<'PY'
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
PY

# Face 0 of the collection is the proportional "WenQuanYi Micro Hei".
pyftsubset "$SRC" --font-number=0 \
  --unicodes-file="$TMP/unicodes.txt" \
  --layout-features='*' --no-hinting --desubroutinize \
  --name-IDs='*' --name-languages='*' --notdef-outline \
  --drop-tables+=DSIG \
  --output-file="$TMP/subset.ttf"

# Rename the family (the files are modified) and make the bold face.
fontforge -quiet -lang=py -script /dev/stdin "$TMP/subset.ttf" "$OUT/qinzo-sans-regular.ttf" "$OUT/qinzo-sans-bold.ttf" <<'PY'
import sys
import fontforge
src, regular_out, bold_out = sys.argv[1], sys.argv[2], sys.argv[3]
note = 'Modified by the Qinzo project from WenQuanYi Micro Hei 0.2.0-beta: subset to GBK, renamed%s.'

def name(font, style, weight):
    font.familyname = 'Qinzo Sans'
    font.fontname = 'QinzoSans-' + style
    font.fullname = 'Qinzo Sans ' + style
    font.weight = style
    font.os2_weight = weight
    font.appendSFNTName('English (US)', 'SubFamily', style)
    font.appendSFNTName('English (US)', 'Preferred Family', 'Qinzo Sans')
    font.appendSFNTName('English (US)', 'Preferred Styles', style)
    font.appendSFNTName('English (US)', 'Descriptor', note % ('' if style == 'Regular' else ', emboldened'))

f = fontforge.open(src)
name(f, 'Regular', 400)
f.generate(regular_out, flags=('opentype', 'omit-instructions'))
f.close()

f = fontforge.open(src)
name(f, 'Bold', 700)
f.macstyle = f.macstyle | 1
f.os2_stylemap = 0x20
f.selection.all()
# Stroke ~4% of the em: a clear but not smeared bold at 9-18 pt.
f.changeWeight(int(f.em * 0.04), 'CJK', 0, 0, 'auto')
f.generate(bold_out, flags=('opentype', 'omit-instructions'))
f.close()
PY

{
  echo 'The fonts qinzo-sans-regular.ttf and qinzo-sans-bold.ttf are modified versions of'
  echo 'WenQuanYi Micro Hei 0.2.0-beta (Debian package fonts-wqy-microhei), used under the'
  echo 'Apache License, Version 2.0 (the font is also available under GPL-3+ with font exception).'
  echo
  echo 'Modifications (scripts/make_fonts.sh): reduced to the characters of GBK plus ASCII and'
  echo 'CJK punctuation with fonttools pyftsubset, hinting removed, family renamed to "Qinzo Sans";'
  echo 'the bold face was emboldened with FontForge (changeWeight).'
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
