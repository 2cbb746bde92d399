// The log: where it goes, what it hides, and one line per answered request.

import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';
import type { Config } from '../config.ts';

export interface LogOptions {
  /** Where logs go; stderr by default (stdout carries only the start line). */
  logStream?: NodeJS.WritableStream;
  /** Human-readable log lines instead of JSON (`npm start` outside production). */
  prettyLogs?: boolean;
}

/** The request's path without its query (which may carry the access code). */
export function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q < 0 ? request.url : request.url.slice(0, q);
}

/** One line per answered request: at info when it failed or was slow, else at debug. */
class RequestLog extends LogController {
  constructor(private readonly _slowMs: number) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime);
    const line = { method: request.method, path: pathOf(request), status: reply.statusCode, ms };
    if (error) reply.log.error({ ...line, err: error }, '请求出错');
    else if (reply.statusCode >= 400 || ms >= this._slowMs) reply.log.info(line, '请求');
    else reply.log.debug(line, '请求');
  }
}

/** The Fastify options that set up logging; secrets never reach a log line. */
export function loggingOptions(
  config: Config,
  options: LogOptions,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const logStream = options.logStream ?? process.stderr;
  return {
    logController: new RequestLog(config.slowRequestMs),
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: options.prettyLogs
              ? pinoPretty({
                  destination: logStream,
                  colorize: false,
                  translateTime: 'SYS:HH:MM:ss',
                  // A request reads as one line: "请求 GET /api/x 404 12 ms"; other fields follow in braces.
                  messageFormat: '{msg}{if method} {method} {path} {status} {ms} ms{end}',
                  ignore: 'pid,hostname,method,path,status,ms',
                  singleLine: true,
                })
              : logStream,
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers["x-auth-token"]',
                'req.body',
                'body',
                'apiKey',
                'password',
                'code',
              ],
              censor: '[已隐藏]',
            },
            serializers: {
              // Path only: the query may carry the access code, and headers carry tokens.
              req: (req: { method: string; url: string; id: string }) => ({
                method: req.method,
                path: req.url.split('?')[0],
                reqId: req.id,
              }),
            },
          },
  };
}
