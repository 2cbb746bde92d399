// Turns every literal colour of the app's style sheets into a themeable variable with the literal as its
// fallback: `background: #fff` → `background: var(--qz-bg-ffffff, #fff)`. The light theme leaves these
// variables unset, so nothing changes there; the dark theme (utils/theme.ts) derives a value for each from
// its role (bg: a surface, fg: a text, line: a border) and writes the list it needs to utils/theme_literals.ts.
// Run after adding literal colours to a style sheet: node scripts/theme_literals.mjs
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'app', 'src');

function cssFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...cssFiles(p));
    else if (name.endsWith('.css')) out.push(p);
  }
  return out;
}

function roleOf(prop) {
  const p = prop.trim().toLowerCase();
  if (/^(--)?(color|fill|stroke|caret-color|-webkit-text-fill-color|text-color|placeholder-color|color-checked|color-selected)$/.test(p)) return 'fg';
  if (/^--?.*(color)$/.test(p) && !/background|border/.test(p)) return 'fg';
  if (/border|outline|shadow|decoration|--indicator/.test(p)) return 'line';
  return 'bg';
}

function six(hex) {
  const h = hex.slice(1).toLowerCase();
  return h.length === 3 ? h.split('').map((c) => c + c).join('') : h.slice(0, 6);
}

const used = new Set();
let changed = 0;
for (const file of cssFiles(src)) {
  const text = readFileSync(file, 'utf8');
  // Gradient text (background-clip: text) is a text colour on the bar, not a surface: left as it is.
  const kept = [];
  const masked = text.replace(/\{[^{}]*background-clip:\s*text[^{}]*\}/g, (m) => `{@@KEEP${kept.push(m) - 1}@@}`);
  const next = masked.replace(/(^|[;{\s])(--?[a-zA-Z-]+|[a-zA-Z-]+)(\s*:\s*)([^;{}]*?)(;|\n\s*})/gm, (all, pre, prop, colon, value, end) => {
    if (!/#[0-9a-fA-F]{3,8}\b/.test(value)) return all;
    const role = roleOf(prop);
    // Literals already inside a var() fallback stay as they are.
    const masked = [];
    let v = value.replace(/var\([^()]*\)/g, (m) => `@@${masked.push(m) - 1}@@`);
    v = v.replace(/#([0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g, (hex) => {
      if (hex.length === 9) return hex; // with alpha: left alone
      const name = `${role}-${six(hex)}`;
      used.add(name);
      return `var(--qz-${name}, ${hex})`;
    });
    v = v.replace(/@@(\d+)@@/g, (_, i) => masked[Number(i)]);
    return pre + prop + colon + v + end;
  });
  const restored = next.replace(/\{@@KEEP(\d+)@@\}/g, (_, i) => kept[Number(i)]);
  for (const m of restored.matchAll(/var\(--qz-((?:bg|fg|line)-[0-9a-f]{6})\b/g)) used.add(m[1]);
  if (restored !== text) {
    writeFileSync(file, restored);
    changed++;
    console.log('converted', relative(root, file));
  }
}

const list = [...used].sort();
writeFileSync(
  join(src, 'utils', 'theme_literals.ts'),
  '// Written by scripts/theme_literals.mjs: the literal colours of the style sheets, by role.\n' +
    'export const THEME_LITERALS: readonly string[] = [\n' +
    list.map((n) => `  '${n}',`).join('\n') +
    '\n];\n',
);
console.log(`${changed} style sheets changed, ${list.length} themeable literals`);
