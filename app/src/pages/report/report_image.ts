// Draws the shareable report picture (its content is state/report_picture.ts) on a canvas, in the light
// palette: a picture is looked at elsewhere, whatever theme the app is in.
import type { ReportPicture } from '../../state/report_picture';

/**
 * Indexed by the level of a heatmap cell, from the palest at 0 to the darkest at 4; the legend
 * uses the same indexes.
 */
const SHADES = ['#ebedf0', '#f6c5cc', '#ea8795', '#d9475c', '#a30d25'];
const BRAND = '#c8102e';
const BRAND_LIGHT = '#e23a55';
const TEXT = '#20242a';
const MUTED = '#6b7280';
const TILE = '#f5f6f8';
const PINK = '#fdecee';
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

const WIDTH = 600;
const PAD = 28;
const CELL = 14;
const GAP = 4;

type G = CanvasRenderingContext2D;

function font(g: G, size: number, weight = 400): void {
  g.font = `${weight} ${size}px ${FONT}`;
}

/** `text` cut with an ellipsis to fit `max` wide in the current font. */
function fit(g: G, text: string, max: number): string {
  if (g.measureText(text).width <= max) return text;
  // Spreading splits by code point, so cutting does not leave half a surrogate pair. The loop
  // stops at one character, even if that is still too wide.
  const chars = [...text];
  while (chars.length > 1 && g.measureText(chars.join('') + '…').width > max) chars.pop();
  return chars.join('') + '…';
}

/**
 * The font is set before fit measures the text; in the other order the width would belong to the
 * previous font. x is the left or right edge depending on textAlign, which the caller sets.
 */
function say(g: G, text: string, x: number, y: number, size: number, color: string, weight = 400, max = WIDTH): void {
  font(g, size, weight);
  g.fillStyle = color;
  g.fillText(fit(g, text, max), x, y);
}

function box(g: G, x: number, y: number, w: number, h: number, r: number, color: string): void {
  g.fillStyle = color;
  g.beginPath();
  g.roundRect(x, y, w, h, r);
  g.fill();
}

/**
 * Works out the full height first, because setting a canvas size clears it, then draws from top to
 * bottom and returns the PNG bytes. Throws when there is no 2D context or no PNG can be made.
 */
export async function reportImage(p: ReportPicture): Promise<Uint8Array> {
  const scale = 2;
  const inner = WIDTH - PAD * 2;
  const tileH = 82;
  const weakH = p.weakest ? 44 : 0;
  // Must equal the y that the drawing below reaches. Without a weakest entry it is 96 + 104 + 164
  // + 12 + 18 = 394; with one, 44 + 18 more give 456.
  const heatTop = 96 + 104 + tileH * 2 + 12 + 18 + weakH + (p.weakest ? 18 : 0);
  const heatH = 20 + 7 * (CELL + GAP) - GAP + 30;
  const height = heatTop + heatH + 52;

  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * scale;
  canvas.height = height * scale;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('无法绘制图片');
  g.scale(scale, scale);
  g.textBaseline = 'alphabetic';
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, WIDTH, height);

  // Head: the title and scope on the brand band, the student and the day at its right.
  const band = g.createLinearGradient(0, 0, WIDTH, 96);
  band.addColorStop(0, BRAND);
  band.addColorStop(1, BRAND_LIGHT);
  g.fillStyle = band;
  g.fillRect(0, 0, WIDTH, 96);
  say(g, p.title, PAD, 44, 24, '#ffffff', 700);
  say(g, p.scope, PAD, 72, 14, 'rgba(255,255,255,0.9)', 400, inner * 0.58);
  g.textAlign = 'right';
  if (p.name !== '') say(g, p.name, WIDTH - PAD, 44, 16, '#ffffff', 700, inner * 0.38);
  say(g, p.date, WIDTH - PAD, 72, 13.5, 'rgba(255,255,255,0.9)');
  // Later text is placed by its left edge, so the right alignment must end here.
  g.textAlign = 'left';

  // The streak, large.
  let y = 96 + 62;
  font(g, 48, 800);
  g.fillStyle = BRAND;
  const days = String(p.streak.days);
  g.fillText(days, PAD, y);
  // Measured while the 48px font is still set, before say changes it.
  const dw = g.measureText(days).width;
  say(g, p.streak.unit, PAD + dw + 8, y, 18, TEXT, 700);
  say(g, p.streak.note, PAD, y + 28, 13.5, MUTED);

  // Four tiles, two by two.
  y = 96 + 104;
  const tileW = (inner - 12) / 2;
  p.tiles.forEach((t, i) => {
    const x = PAD + (i % 2) * (tileW + 12);
    // The third tile (i = 2) starts the second row at y 200 + 94 = 294 and x 28; i = 3 sits beside
    // it at x 28 + 278 = 306.
    const ty = y + Math.floor(i / 2) * (tileH + 12);
    box(g, x, ty, tileW, tileH, 12, TILE);
    say(g, t.label, x + 14, ty + 24, 12.5, MUTED);
    say(g, t.value, x + 14, ty + 52, 21, t.good ? BRAND : TEXT, 700, tileW - 28);
    say(g, t.note, x + 14, ty + 71, 12, MUTED, 400, tileW - 28);
  });
  y += tileH * 2 + 12 + 18;

  if (p.weakest) {
    box(g, PAD, y, inner, weakH, 10, PINK);
    say(g, p.weakest.label, PAD + 14, y + 28, 13.5, BRAND, 700);
    say(g, p.weakest.text, PAD + 14 + 56, y + 28, 13.5, TEXT, 400, inner - 84);
    y += weakH + 18;
  }

  // The heatmap with its months, weekdays and legend, centred.
  const h = p.heatmap;
  const labelW = 20;
  const gridW = h.weeks.length * (CELL + GAP) - GAP;
  // 20 weeks make a grid of 356, so (544 - 20 - 356) / 2 = 84 and left is 28 + 84 + 20 = 132.
  // Math.max keeps the labels of a wider grid from starting left of the padding.
  const left = PAD + Math.max(0, (inner - labelW - gridW) / 2) + labelW;
  const top = y + 20;
  for (const m of h.months) say(g, m.text, left + m.week * (CELL + GAP), top - 7, 12, MUTED);
  for (const d of h.weekdays) say(g, d.text, left - labelW, top + d.row * (CELL + GAP) + CELL - 2, 12, MUTED);
  h.weeks.forEach((week, w) => {
    week.forEach((c, d) => {
      if (c.future) return;
      const x = left + w * (CELL + GAP);
      const cy = top + d * (CELL + GAP);
      box(g, x, cy, CELL, CELL, 3, SHADES[c.level] ?? SHADES[0]!);
      if (c.today) {
        g.strokeStyle = TEXT;
        g.lineWidth = 1.5;
        // Outlines the path that box left behind, so no new path may begin in between.
        g.stroke();
      }
    });
  });
  const below = top + 7 * (CELL + GAP) - GAP + 22;
  say(g, h.caption, left - labelW, below, 12, MUTED);
  // Legend at the right: 少 ■■■■■ 多.
  font(g, 12);
  const highW = g.measureText(h.legend.high).width;
  let lx = left + gridW - highW;
  say(g, h.legend.high, lx, below, 12, MUTED);
  // Goes from the highest level down because lx moves from right to left, 15 for each square.
  for (let l = h.legend.levels - 1; l >= 0; l--) {
    lx -= 12 + 3;
    box(g, lx, below - 10, 12, 12, 2.5, SHADES[l]!);
  }
  font(g, 12);
  say(g, h.legend.low, lx - 4 - g.measureText(h.legend.low).width, below, 12, MUTED);

  // Foot.
  g.fillStyle = '#edeff2';
  g.fillRect(PAD, height - 44, inner, 1);
  say(g, p.footer, PAD, height - 18, 12.5, MUTED);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('无法生成图片');
  return new Uint8Array(await blob.arrayBuffer());
}
