// Graceful stop on SIGTERM/SIGINT: stop accepting, let requests in flight finish (a push that got in
// is merged, stored and answered), close the database, exit. A request that never finishes cannot
// hold the stop forever: after the bounded wait, or on a second signal, the process exits anyway.

import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/types.ts';

export const STOP_WAIT_MS = 10_000;

export function stopGracefullyOnSignals(app: FastifyInstance, store: Store, waitMs = STOP_WAIT_MS): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second Ctrl-C means "now".
      process.stderr.write(`再次收到 ${signal}，立即停止\n`);
      process.exit(1);
    }
    stopping = true;
    process.stderr.write(`收到 ${signal}，正在停止服务（等待进行中的请求完成）…\n`);
    const force = setTimeout(() => {
      process.stderr.write(`等待超过 ${Math.round(waitMs / 1000)} 秒，强制停止\n`);
      process.exit(1);
    }, waitMs);
    force.unref();
    void app
      .close()
      .then(() => store.close())
      .then(
        () => {
          process.stderr.write('服务已停止\n');
          process.exit(0);
        },
        (err: unknown) => {
          process.stderr.write(`关闭服务时出错：${String(err)}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
