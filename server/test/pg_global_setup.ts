// One PostgreSQL cluster for a whole test run; every suite makes its own databases on it
// (pg_helper.ts createTestDatabase). Its port reaches the test workers through the environment.

import { startTempPostgres, type TempPostgres } from './pg_helper.ts';

let cluster: TempPostgres | null = null;

export async function setup(): Promise<void> {
  cluster = await startTempPostgres();
  process.env['QINZO_TEST_PG_PORT'] = String(cluster.port);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
