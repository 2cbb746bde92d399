// The built web client: its files with their caching, robots.txt, the page for every client route,
// and the answer for a path nothing serves.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import { pathOf } from './logging.ts';

// Vite names built chunks name-<hash>.ext; those never change content and may be cached for long.
const HASHED_ASSET = /^\/?assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

// Served when the built client brings none: the app's pages sit behind a sign-in and the API is no page.
const DEFAULT_ROBOTS = 'User-agent: *\nDisallow: /api/\n';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Qinzo</title></head>
<body style="font-family:sans-serif;padding:2em;line-height:1.6">
<h1>Qinzo 服务已运行</h1>
<p>应用尚未构建：请先运行 <code>npm run build</code>，然后刷新本页。接口地址为 <code>/api/</code>。</p>
</body></html>`;

function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

export async function registerWebClient(app: FastifyInstance, config: Config): Promise<void> {
  const webDir = config.webDir;
  const webBuilt = existsSync(join(webDir, 'index.html')) && statSync(webDir).isDirectory();
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      cacheControl: false,
      wildcard: true,
      setHeaders(reply, filePath) {
        const rel = filePath.slice(webDir.length).replace(/\\/g, '/');
        if (HASHED_ASSET.test(rel)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        else reply.header('Cache-Control', 'no-cache');
        if (NO_CACHE.has(basename(filePath))) reply.header('Cache-Control', 'no-cache');
        if (filePath.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  // Read once: a crawler must get the text file, never the app's page from the fallback below.
  const robotsFile = join(webDir, 'robots.txt');
  const robots = webBuilt && existsSync(robotsFile) ? readFileSync(robotsFile, 'utf8') : DEFAULT_ROBOTS;
  app.get('/robots.txt', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(robots),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request);
    if (isApiPath(path)) return reply.code(404).send({ error: '接口不存在' });
    const method = request.method;
    // A missing hashed chunk must not come back as the page: the browser would try to run HTML.
    if ((method === 'GET' || method === 'HEAD') && !path.startsWith('/assets/')) {
      if (webBuilt) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send({ error: '页面不存在' });
  });
}
