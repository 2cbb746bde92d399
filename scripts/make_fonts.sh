#!/bin/sh
# Builds the PDF fonts in app/public/assets/fonts and their coverage table app/src/print/print_font_data.ts.
#
# Base: Debian's WenQuanYi Micro Hei (fonts-wqy-microhei, Apache-2.0), reduced to the characters below.
# What it lacks is taken from DejaVu Sans (fonts-dejavu-core, Bitstream Vera licence: super- and subscripts,
# currency, letterlike symbols, math operators) and then from Noto Sans CJK SC (fonts-noto-cjk, SIL OFL 1.1:
# enclosed letters, circled numbers 21-50, the last CJK units, white parentheses). Everything ends up as one
# TrueType face; the bold face is that face emboldened with FontForge, because the PDF builder has no
# synthetic bold. Needs: fonts-wqy-microhei fonts-dejavu-core fonts-noto-cjk fonttools python3-fonttools fontforge.
set -eu

WQY=${WQY:-/usr/share/fonts/truetype/wqy/wqy-microhei.ttc}
DEJAVU=${DEJAVU:-/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf}
NOTO=${NOTO:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}
PY=/usr/bin/python3 # Debian's python, which carries fontTools
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/app/public/assets/fonts"
DATA="$ROOT/app/src/print/print_font_data.ts"
TMP=$(mktemp -d)
[ -n "${KEEP_TMP:-}" ] || trap 'rm -rf "$TMP"' EXIT
mkdir -p "$OUT"

# The wanted characters: GB18030's two-byte set (that is GBK: every common Chinese character and symbol),
# ASCII, and the blocks that exam texts use — Latin-1, general punctuation, super/subscripts, currency,
# letterlike symbols, number forms, arrows, math operators, enclosed (circled, parenthesised) numbers and
# letters, shapes, miscellaneous symbols and dingbats, CJK punctuation, enclosed CJK, CJK compatibility (units such as ㎡) and full-width forms.
# Then, per source, the wanted characters that the sources before it do not have.
"$PY" - "$TMP" "$WQY" "$DEJAVU" "$NOTO" <<'PYEOF'
import sys, unicodedata
from fontTools.pens.boundsPen import BoundsPen
from fontTools.ttLib import TTCollection, TTFont
tmp, wqy, dejavu, noto = sys.argv[1:]
want = set(range(0x20, 0x7F))
for cp in range(0x80, 0x10000):
    if 0xD800 <= cp <= 0xDFFF:
        continue
    try:
        chr(cp).encode('gbk')
    except UnicodeEncodeError:
        continue
    want.add(cp)
for a, b in ((0xA0, 0x100), (0x2000, 0x2070), (0x2070, 0x20A0), (0x20A0, 0x20D0), (0x2100, 0x2150), (0x2150, 0x2190),
             (0x2190, 0x2200), (0x2200, 0x2300), (0x2460, 0x2500), (0x25A0, 0x2600), (0x2600, 0x2700), (0x2700, 0x27C0), (0x3000, 0x3040),
             (0x3200, 0x3300), (0x3300, 0x3400), (0xFF00, 0xFF61), (0xFFE0, 0xFFEF)):
    want.update(range(a, b))
# Invisible format controls (bidi isolates and the like) have no glyph to draw.
want = {c for c in want if unicodedata.category(chr(c)) not in ('Cn', 'Cc', 'Cf')}

def cmap(path, sc=False):
    """The characters a source really draws: some of WenQuanYi's mapped glyphs (℃, Ⅴ, ∼) are empty."""
    if path.endswith('.ttc'):
        fonts = TTCollection(path).fonts
        font = next(f for f in fonts if f['name'].getDebugName(4) == 'Noto Sans CJK SC') if sc else fonts[0]
        index = fonts.index(font)
    else:
        font, index = TTFont(path), 0
    glyphs = font.getGlyphSet()
    def drawn(cp, name):
        if unicodedata.category(chr(cp)) == 'Zs':
            return True
        pen = BoundsPen(glyphs)
        glyphs[name].draw(pen)
        return pen.bounds is not None
    return index, {cp for cp, name in font.getBestCmap().items() if cp in want and drawn(cp, name)}

# WenQuanYi's vulgar fractions are composites that lost a component (½ prints as "1⁄").
BROKEN = {'wqy': set(map(ord, '½¼¾'))}
left = set(want)
for name, path, sc in (('wqy', wqy, False), ('dejavu', dejavu, False), ('noto', noto, True)):
    index, have = cmap(path, sc)
    take = (left & have) - BROKEN.get(name, set())
    left -= take
    with open(f'{tmp}/{name}.txt', 'w') as f:
        f.write(','.join('U+%04X' % cp for cp in sorted(take)) or 'U+0020')
    with open(f'{tmp}/{name}.index', 'w') as f:
        f.write(str(index))
    print(f'{name}: {len(take)} characters')
print(f'in no source: {len(left)}')
PYEOF

sub() { # source, name, format, extra options
  src=$1 name=$2 ext=$3
  shift 3
  pyftsubset "$src" --font-number="$(cat "$TMP/$name.index")" --unicodes-file="$TMP/$name.txt" "$@" \
    --no-hinting --notdef-outline --name-IDs='*' --name-languages=0x409 \
    --drop-tables+=DSIG,FFTM,vhea,vmtx,VORG --output-file="$TMP/$name.$ext" 2>"$TMP/$name.log" || { cat "$TMP/$name.log"; exit 1; }
}
sub "$WQY" wqy ttf
# The added symbols need no layout or math tables; merged, those crash FontForge.
sub "$DEJAVU" dejavu ttf --layout-features= --drop-tables+=GSUB,GPOS,GDEF,kern,MATH
sub "$NOTO" noto otf --layout-features= --drop-tables+=GSUB,GPOS,GDEF,kern,MATH

# Noto's outlines are cubic (CFF) at 1000 units per em: made quadratic TrueType at WenQuanYi's 2048 first,
# so that the three sources merge as alike.
"$PY" - "$TMP/noto.otf" "$TMP/noto.ttf" <<'PYEOF'
import sys
from fontTools.ttLib import TTFont, newTable
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib.scaleUpem import scale_upem
src, dst = sys.argv[1:]
font = TTFont(src)
order = font.getGlyphOrder()
gs = font.getGlyphSet()
glyphs = {}
for name in order:
    pen = TTGlyphPen(gs)
    gs[name].draw(Cu2QuPen(pen, 1.0, reverse_direction=True))
    glyphs[name] = pen.glyph()
font['loca'] = newTable('loca')
font['glyf'] = glyf = newTable('glyf')
glyf.glyphOrder = order
glyf.glyphs = glyphs
del font['CFF ']
for t in ('VORG', 'vhea', 'vmtx'):
    if t in font: del font[t]
glyf.compile(font)
hmtx = font['hmtx']
for name, g in glyphs.items():
    hmtx[name] = (hmtx[name][0], getattr(g, 'xMin', 0))
maxp = font['maxp'] = newTable('maxp')
maxp.tableVersion = 0x00010000
for k in ('maxZones','maxTwilightPoints','maxStorage','maxFunctionDefs','maxInstructionDefs','maxStackElements','maxSizeOfInstructions','maxComponentElements'):
    setattr(maxp, k, 0)
maxp.maxZones = 1
maxp.numGlyphs = len(order)
post = font['post']
post.formatType = 2.0
post.extraNames = []
post.mapping = {}
post.glyphOrder = order
font['head'].indexToLocFormat = 0
font['head'].glyphDataFormat = 0
font.sfntVersion = '\0\1\0\0'
scale_upem(font, 2048)
font.save(dst)
PYEOF

# One face from the three (glyphs already present are kept), then the bold: every outline stroked outwards
# by about 4 % of the em, a clear bold at 9-18 pt without closing the counters of dense characters.
fontforge -quiet -lang=py -script /dev/stdin "$TMP" <<'PYEOF' >"$TMP/fontforge.log" 2>&1 || { tail -50 "$TMP/fontforge.log"; exit 1; }
import sys
import fontforge
tmp = sys.argv[1]
f = fontforge.open(tmp + '/wqy.ttf')
f.mergeFonts(tmp + '/dejavu.ttf')
f.mergeFonts(tmp + '/noto.ttf')
f.generate(tmp + '/regular.ttf', flags=('opentype', 'omit-instructions'))
f.selection.all()
f.changeWeight(int(f.em * 0.04), 'CJK', 0, 0, 'auto')
f.generate(tmp + '/bold.ttf', flags=('opentype', 'omit-instructions'))
PYEOF

# Names and style bits: the files are modified, so they carry their own family name. Then the coverage
# table the app checks a paper against, and a version that changes with the files (it keys their cache).
"$PY" - "$TMP" "$OUT" "$DATA" <<'PYEOF'
import hashlib, sys
from fontTools.ttLib import TTFont
tmp, out, data = sys.argv[1:]

def finish(src, dst, style, weight):
    font = TTFont(src)
    for tag in ('FFTM', 'DSIG', 'vhea', 'vmtx'):
        if tag in font:
            del font[tag]
    name = font['name']
    name.names = [r for r in name.names if r.nameID not in (1, 2, 3, 4, 6, 10, 16, 17, 18)]
    note = ('Modified by the Qinzo project from WenQuanYi Micro Hei 0.2.0-beta: reduced to GBK and symbol blocks, '
            'glyphs added from DejaVu Sans and Noto Sans CJK SC' + (', emboldened' if style == 'Bold' else '') + ', renamed.')
    for nid, text in ((1, 'Qinzo Sans'), (2, style), (3, 'Qinzo Sans ' + style + ' (modified WenQuanYi Micro Hei 0.2.0-beta)'),
                      (4, 'Qinzo Sans ' + style), (6, 'QinzoSans-' + style), (10, note)):
        name.setName(text, nid, 3, 1, 0x409)
        name.setName(text, nid, 1, 0, 0)
    font['OS/2'].usWeightClass = weight
    bold = style == 'Bold'
    font['OS/2'].fsSelection = (font['OS/2'].fsSelection & ~0x61) | (0x20 if bold else 0x40)
    font['head'].macStyle = (font['head'].macStyle & ~1) | (1 if bold else 0)
    font.save(dst)
    return set(TTFont(dst).getBestCmap())

regular = finish(tmp + '/regular.ttf', out + '/qinzo-sans-regular.ttf', 'Regular', 400)
bold = finish(tmp + '/bold.ttf', out + '/qinzo-sans-bold.ttf', 'Bold', 700)
both = sorted(regular & bold)
ranges, start = [], both[0]
for a, b in zip(both, both[1:] + [None]):
    if b != a + 1:
        ranges.append('%x' % start if start == a else '%x-%x' % (start, a))
        start = b
digest = hashlib.sha256()
for f in ('qinzo-sans-regular.ttf', 'qinzo-sans-bold.ttf'):
    digest.update(open(out + '/' + f, 'rb').read())
with open(data, 'w') as f:
    f.write('// Made by scripts/make_fonts.sh; do not edit.\n')
    f.write('// The code points both print faces hold (hex, runs as first-last), and a version that keys their cache.\n')
    f.write("export const PRINT_FONT_VERSION = '%s';\n" % digest.hexdigest()[:10])
    f.write("export const PRINT_FONT_RANGES = '%s';\n" % ','.join(ranges))
print(f'{len(both)} characters in both faces, {len(ranges)} runs')
PYEOF

{
  echo 'The fonts qinzo-sans-regular.ttf and qinzo-sans-bold.ttf are modified versions of'
  echo 'WenQuanYi Micro Hei 0.2.0-beta (Debian package fonts-wqy-microhei), used under the'
  echo 'Apache License, Version 2.0 (upstream also offers GPL-3+ with font exception), with'
  echo 'glyphs added from DejaVu Sans (Debian package fonts-dejavu-core, Bitstream Vera Fonts'
  echo 'licence with the DejaVu changes in the public domain) and from Noto Sans CJK SC'
  echo '(Debian package fonts-noto-cjk, SIL Open Font License 1.1).'
  echo
  echo 'Modifications (made by scripts/make_fonts.sh): reduced to the characters of GBK, ASCII,'
  echo 'punctuation and symbol blocks with fonttools pyftsubset; symbols missing from WenQuanYi'
  echo 'Micro Hei taken from DejaVu Sans and Noto Sans CJK SC and merged with FontForge; hinting'
  echo 'and vertical metrics removed; family renamed to "Qinzo Sans"; the bold face was emboldened'
  echo 'with FontForge (changeWeight).'
  echo
  echo '--- Upstream copyright: WenQuanYi Micro Hei (from /usr/share/doc/fonts-wqy-microhei/copyright) ---'
  echo
  sed -n '/^Files: \*$/,/^License:/p' /usr/share/doc/fonts-wqy-microhei/copyright
  echo
  echo '--- Apache License, Version 2.0 ---'
  echo
  cat /usr/share/common-licenses/Apache-2.0
  echo
  echo '--- Upstream copyright and licence: DejaVu Sans (from /usr/share/doc/fonts-dejavu-core/copyright) ---'
  echo
  cat /usr/share/doc/fonts-dejavu-core/copyright
  echo
  echo '--- Upstream copyright and licence: Noto Sans CJK (from /usr/share/doc/fonts-noto-cjk/copyright) ---'
  echo
  cat /usr/share/doc/fonts-noto-cjk/copyright
} > "$OUT/LICENSE-fonts.txt"

ls -l "$OUT"
