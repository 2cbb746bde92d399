// Rollup keeps a module whole in one chunk, so every icon that any lazy screen imports from
// 'ionicons/icons' would land in the startup chunk beside the ones the start needs. Each imported icon
// becomes a module of its own here, and goes with the chunk of the screen that draws it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PREFIX = '\0qinzo-icon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

function readIcons(): Map<string, string> {
  const file = createRequire(import.meta.url)
    .resolve('ionicons/icons')
    .replace(/index\.js$/, 'index.mjs');
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  return icons;
}

export function iconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'qinzo-icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const out = code.replace(IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [name, local] = n.split(/\s+as\s+/);
            return `import ${local ?? name} from '${PREFIX}${name}';`;
          })
          .join(' '),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= readIcons();
      const name = id.slice(PREFIX.length);
      const svg = icons.get(name);
      if (svg === undefined) this.error(`ionicons 中没有图标 ${name}`);
      return `export default ${svg};`;
    },
  };
}
