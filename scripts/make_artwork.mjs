// Draws the brand artwork in app/public/assets from the SVG below: the badge (50 and 100 px), the splash
// logo and the installable-app icons. Chromium renders the SVG, so gradients and the serif glyph look the
// same as in the app. Run: node scripts/make_artwork.mjs   (needs /usr/bin/chromium and fonts-noto-cjk)
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const out = resolve(import.meta.dirname, '..', 'app', 'public', 'assets');
mkdirSync(out, { recursive: true });

const serif = `'Noto Serif CJK SC', 'Source Han Serif SC', serif`;

/** The seal: a red disc with a gold ring, a gold serif "Q" and a small open book, on a 100-unit grid. */
function seal(id) {
  return `
  <defs>
    <radialGradient id="${id}-disc" cx="38%" cy="32%" r="75%">
      <stop offset="0" stop-color="#E2344F"/>
      <stop offset="0.55" stop-color="#C8102E"/>
      <stop offset="1" stop-color="#8E0B20"/>
    </radialGradient>
    <linearGradient id="${id}-gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF3C4"/>
      <stop offset="0.5" stop-color="#F2C94C"/>
      <stop offset="1" stop-color="#C9922B"/>
    </linearGradient>
  </defs>
  <circle cx="50" cy="50" r="46" fill="url(#${id}-disc)"/>
  <circle cx="50" cy="50" r="41" fill="none" stroke="url(#${id}-gold)" stroke-width="2.2"/>
  <circle cx="50" cy="50" r="37.5" fill="none" stroke="#F2C94C" stroke-opacity="0.45" stroke-width="0.8"/>
  <text x="50" y="60" text-anchor="middle" font-family="${serif}" font-weight="900" font-size="46"
        fill="url(#${id}-gold)">Q</text>
  <g transform="translate(50 73)" fill="none" stroke="url(#${id}-gold)" stroke-width="2" stroke-linejoin="round" stroke-linecap="round">
    <path d="M-15 -3 Q-7 -6 0 -2 Q7 -6 15 -3 L15 4 Q7 1 0 5 Q-7 1 -15 4 Z" fill="#8E0B20" fill-opacity="0.35"/>
    <path d="M0 -2 L0 5"/>
  </g>
  <g fill="#FFF3C4">
    <circle cx="24" cy="36" r="1.3"/>
    <circle cx="76" cy="36" r="1.3"/>
  </g>`;
}

/** Badge: the seal on an ivory rounded square (transparent corners), so it reads on red and on white. */
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="ivory" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFFBF2"/>
      <stop offset="1" stop-color="#F4E3C1"/>
    </linearGradient>
  </defs>
  <rect x="0" y="0" width="100" height="100" rx="24" fill="url(#ivory)"/>
  <g transform="translate(7 7) scale(0.86)">${seal('b')}</g>
</svg>`;

/** Splash logo: a full square (the splash rounds its corners) with the seal and the name under it. */
const splash = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="ivory2" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFFCF5"/>
      <stop offset="1" stop-color="#F3E0BA"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#ivory2)"/>
  <rect x="4" y="4" width="92" height="92" rx="16" fill="none" stroke="#D9A73A" stroke-opacity="0.55" stroke-width="0.8"/>
  <g transform="translate(18 9) scale(0.64)">${seal('s')}</g>
  <text x="50" y="88" text-anchor="middle" font-family="${serif}" font-weight="700" font-size="11.5" letter-spacing="2.4"
        fill="#A10C25">QINZO</text>
</svg>`;

/** App icon: full-bleed red (maskable: the seal stays inside the central safe zone). */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="red" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#E24B63"/>
      <stop offset="1" stop-color="#A10C25"/>
    </linearGradient>
    <radialGradient id="glow" cx="30%" cy="22%" r="60%">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.25"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100" height="100" fill="url(#red)"/>
  <rect width="100" height="100" fill="url(#glow)"/>
  <circle cx="50" cy="50" r="31" fill="#FFF8EA"/>
  <g transform="translate(22 22) scale(0.56)">${seal('i')}</g>
</svg>`;

const targets = [
  ['badge.png', badge, 50],
  ['badge@2x.png', badge, 100],
  ['splash_logo.png', splash, 312],
  ['icon-192.png', icon, 192],
  ['icon-512.png', icon, 512],
];

const browser = await chromium.launch({ executablePath: process.env.QINZO_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, svg, size] of targets) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        svg.replace('<svg ', `<svg width="${size}" height="${size}" style="display:block" `) +
        `</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: join(out, name),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${name} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
