// The security headers every answer carries: the Content-Security-Policy and helmet's others.

import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import type { Config } from '../config.ts';

/** The Content-Security-Policy the app runs under; `connect-src` adds the configured public address. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  // blob: reads back what the page itself made (a PDF before it is shared or printed).
  const connect = ["'self'", 'blob:', ...config.connectSrc];
  return {
    'default-src': ["'self'"],
    // sqlite-wasm compiles its module; no inline or evaluated script otherwise.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    // Ionic sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The app opens its own PDFs and print views from blob URLs in new tabs.
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only where TLS ends in a proxy in front: over plain HTTP the header would be meaningless.
    strictTransportSecurity: config.trustProxy ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });
}
