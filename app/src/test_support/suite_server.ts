import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { AppConfig } from '../platform/app_config';
import { startServer, type RunningServer } from './server';

export interface SuiteServer {
  /** The running server's base URL (set once the suite's beforeAll has run). */
  url: string;
  /** An address on 127.0.0.1 where nothing listens, for offline cases. */
  deadUrl: string;
}

/**
 * Starts one real server for the calling test file and finds a port nobody listens on; both are read from
 * the returned object inside tests. Afterwards the default base URL is cleared and the server stopped.
 */
export function useSuiteServer(): SuiteServer {
  const suite: SuiteServer = { url: '', deadUrl: '' };
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startServer();
    suite.url = server.url;
    // A port that was free a moment ago: bind it, note it, release it.
    const s = createServer();
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    suite.deadUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    await new Promise<void>((ok) => s.close(() => ok()));
  });
  afterAll(async () => {
    AppConfig.setDefaultBaseUrl(null);
    await server?.stop();
  });
  return suite;
}
