// Every failure answers `{ "error": "<Chinese text>" }`: the error handler, the answers given before
// routing or before Fastify reads a request, schema violations in Chinese, and Retry-After on refusals.

import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { ApiError } from '../errors.ts';

/** Seconds a 429 or 503 asks the client to wait when its part names no better figure. */
export const DEFAULT_RETRY_AFTER = { 429: 60, 503: 5 } as const;

export const STATUS_TEXT: Record<number, string> = {
  400: '请求无效',
  401: '请先登录',
  403: '没有权限',
  404: '接口不存在',
  405: '请求方法不被允许',
  406: '无法提供所需格式',
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式，请使用 JSON',
  429: '操作过于频繁，请稍后再试',
  431: '请求头过大',
};

/** The answer to a request Node could not read (a broken request line, headers too large, too slow). */
function clientErrorAnswer(err: NodeJS.ErrnoException): string {
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, STATUS_TEXT[431]!]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, STATUS_TEXT[408]!]
        : [400, '请求无效'];
  const payload = JSON.stringify({ error: text });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(payload)}\r\nConnection: close\r\n\r\n${payload}`
  );
}

function fieldName(e: FastifySchemaValidationError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (e.params as { missingProperty?: string }).missingProperty;
  if (e.keyword === 'required' && missing) return path ? `${path}.${missing}` : missing;
  return path;
}

/** Chinese text for the first schema violation, naming the field. */
export function schemaMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '请求内容格式错误';
  const name = fieldName(e);
  const params = e.params as { limit?: number; type?: string };
  if (name === '') return e.keyword === 'type' ? '请求内容应为 JSON 对象' : '请求内容格式错误';
  switch (e.keyword) {
    case 'required':
      return `缺少字段 ${name}`;
    case 'type': {
      const kinds: Record<string, string> = {
        string: '文本',
        number: '数字',
        integer: '整数',
        boolean: '布尔值',
        object: '对象',
        array: '数组',
      };
      const want = String(params.type ?? '')
        .split(',')
        .map((t) => kinds[t] ?? t)
        .join('或');
      return `字段 ${name} 应为${want}`;
    }
    case 'maxLength':
      return `字段 ${name} 过长（最多 ${params.limit} 个字符）`;
    case 'minLength':
      return `字段 ${name} 不能为空`;
    case 'maxItems':
      return `字段 ${name} 最多 ${params.limit} 项`;
    case 'additionalProperties':
      return `字段 ${name} 含有不支持的内容`;
    default:
      return `字段 ${name} 格式错误`;
  }
}

/** The Fastify options for failures that never reach the error handler. */
export function errorAnswerOptions(): Pick<
  FastifyServerOptions,
  'return503OnClosing' | 'clientErrorHandler' | 'frameworkErrors' | 'schemaErrorFormatter'
> {
  return {
    // Requests that arrive while closing get the Chinese answer of ops/health.ts, not Fastify's English one.
    return503OnClosing: false,
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(err));
      socket.destroy();
    },
    // Errors raised before routing (a path that is not valid percent-encoding) bypass the error
    // handler and would answer Fastify's English text.
    frameworkErrors: (err, _request, reply: FastifyReply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 400;
      void reply.code(status).send({ error: STATUS_TEXT[status] ?? '请求无效' });
    },
    schemaErrorFormatter: (errors) => {
      const err = new Error(schemaMessage(errors)) as Error & { statusCode: number; validation: unknown };
      err.statusCode = 400;
      err.validation = errors;
      return err;
    },
  };
}

/** Retry-After on every refusal, and the one error handler. */
export function registerErrorAnswers(app: FastifyInstance): void {
  // Every refusal for load or a limit says when to come back, whichever part answered it.
  app.addHook('onSend', async (_request, reply) => {
    const status = reply.statusCode;
    if ((status === 429 || status === 503) && !reply.hasHeader('Retry-After')) {
      reply.header('Retry-After', String(DEFAULT_RETRY_AFTER[status]));
    }
  });

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(err.statusCode).send({ error: err.message });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      let message: string;
      if ((err as FastifyError).validation) message = err.message;
      else if (
        status === 400 &&
        (err instanceof SyntaxError ||
          err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
          err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
          /prototype|constructor/i.test(err.message))
      ) {
        message = '请求格式错误';
      } else message = STATUS_TEXT[status] ?? '请求无效';
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err }, '请求处理失败');
    return reply.code(500).send({ error: `服务器内部错误，请稍后再试（编号 ${request.id}）` });
  });
}
