// Compares two folders of scripts/screenshots.ts pictures pixel by pixel and lists every pair that differs,
// with the share of changed pixels and the box around them, so each can then be looked at by eye. With an
// output folder it also writes, per differing pair, a picture of before | after | the changes in magenta.
//   node --import tsx scripts/screenshots_compare.ts <before> <after> [<diff folder>]
import { launchChromium } from './chromium.ts';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const [beforeArg, afterArg, diffArg] = process.argv.slice(2);
if (!beforeArg || !afterArg) {
  console.error('用法：node --import tsx scripts/screenshots_compare.ts <之前的目录> <之后的目录> [差异图目录]');
  process.exit(2);
}
const before = resolve(beforeArg);
const after = resolve(afterArg);

/** The PNG files below `root`, as paths relative to it. */
function pngs(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    // The recursion passes `root` on unchanged, so a file keeps its path from the top, such as
    // dark-390/home.png. The two folders are matched by that path.
    if (statSync(p).isDirectory()) out.push(...pngs(root, p));
    else if (name.endsWith('.png')) out.push(relative(root, p));
  }
  return out;
}

/**
 * The union of both folders, so a picture present on one side only is reported instead of skipped.
 */
const names = [...new Set([...pngs(before), ...pngs(after)])].sort();

interface Result {
  /**
   * Pixels that differ within the area both pictures cover, but at least 1 when their sizes
   * differ.
   */
  changed: number;
  total: number;
  /**
   * Left, top, right and bottom, with both corners included. Null when no pixel of the shared area
   * differs.
   */
  box: [number, number, number, number] | null;
  sizes: string;
  diff: string | null;
}

const browser = await launchChromium();
let differing = 0;
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  for (const name of names) {
    const a = join(before, name);
    const b = join(after, name);
    if (!existsSync(a) || !existsSync(b)) {
      console.log(`${name}: 只在${existsSync(a) ? '之前' : '之后'}的目录中`);
      differing += 1;
      continue;
    }
    // The comparison runs in the browser, whose canvas decodes the PNGs. Arguments and results of
    // `evaluate` must be serialisable, so pictures travel both ways as base64 text.
    const r = await page.evaluate(
      async ({ a, b, wantDiff }): Promise<Result> => {
        const load = async (b64: string) => {
          const img = new Image();
          img.src = 'data:image/png;base64,' + b64;
          // Until decoding is done, the image has no reliable size and nothing to draw.
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return { w: img.width, h: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data, img };
        };
        const x = await load(a);
        const y = await load(b);
        const sizes = `${x.w}×${x.h} / ${y.w}×${y.h}`;
        const w = Math.min(x.w, y.w);
        const h = Math.min(x.h, y.h);
        let changed = 0;
        let box: [number, number, number, number] | null = null;
        const mask = new Uint8Array(w * h);
        for (let j = 0; j < h; j++)
          for (let i = 0; i < w; i++) {
            // Four bytes per pixel, with an offset per picture because the widths may differ.
            // Pixel (5, 2) lies at (2·390+5)·4 = 3140 in a picture 390 wide, and at 3220 in one
            // 400 wide.
            const p = (j * x.w + i) * 4;
            const q = (j * y.w + i) * 4;
            // Exact comparison of red, green and blue with no tolerance; alpha is not compared.
            if (x.data[p] !== y.data[q] || x.data[p + 1] !== y.data[q + 1] || x.data[p + 2] !== y.data[q + 2]) {
              changed += 1;
              mask[j * w + i] = 1;
              // The box grows to take in each changed pixel: (10, 4) gives [10, 4, 10, 4], and (7,
              // 9) after it gives [7, 4, 10, 9].
              box = box
                ? [Math.min(box[0], i), Math.min(box[1], j), Math.max(box[2], i), Math.max(box[3], j)]
                : [i, j, i, j];
            }
          }
        if (x.w !== y.w || x.h !== y.h) changed = Math.max(changed, 1);
        let diff: string | null = null;
        if (wantDiff && changed > 0) {
          const c = document.createElement('canvas');
          c.width = w * 3;
          c.height = h;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(x.img, 0, 0);
          // Drawn after the first picture, so it covers whatever part of a wider one reaches past
          // its panel.
          ctx.drawImage(y.img, w, 0);
          // The third panel shows the after picture faded, so the marks stand out. Full opacity
          // has to be restored before they are drawn.
          ctx.globalAlpha = 0.35;
          ctx.drawImage(y.img, 2 * w, 0);
          ctx.globalAlpha = 1;
          ctx.fillStyle = '#ff00ff';
          for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) if (mask[j * w + i]) ctx.fillRect(2 * w + i, j, 1, 1);
          diff = c.toDataURL('image/png').split(',')[1]!;
        }
        return { changed, total: w * h, box, sizes, diff };
      },
      { a: readFileSync(a).toString('base64'), b: readFileSync(b).toString('base64'), wantDiff: !!diffArg },
    );
    // Tests the count, not the share: 10 changed pixels of 390×844 print as 0.00% and are still
    // listed.
    if (r.changed === 0) continue;
    differing += 1;
    const share = ((100 * r.changed) / r.total).toFixed(2);
    const box = r.box ? ` 区域 (${r.box[0]},${r.box[1]})–(${r.box[2]},${r.box[3]})` : '';
    console.log(
      `${name}: ${r.changed} 像素不同（${share}%）${box}${r.sizes.split(' / ')[0] !== r.sizes.split(' / ')[1] ? ' 尺寸 ' + r.sizes : ''}`,
    );
    if (diffArg && r.diff) {
      const out = join(resolve(diffArg), name);
      // Creates the scheme and size folder that is part of the picture's name.
      mkdirSync(resolve(out, '..'), { recursive: true });
      writeFileSync(out, Buffer.from(r.diff, 'base64'));
    }
  }
} finally {
  await browser.close();
}
console.log(`${names.length} 对截图，${differing} 对不同`);
