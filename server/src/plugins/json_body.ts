// How a JSON body is read: size limit, nesting depth, and no prototype poisoning.

import type { FastifyInstance } from 'fastify';
import sjson from 'secure-json-parse';
import { ApiError } from '../errors.ts';
import { MAX_JSON_DEPTH, TOO_DEEP_TEXT, nestsDeeperThan } from '../services/sync_json.ts';

/** The largest body any route takes unless it sets its own limit. */
export const BODY_LIMIT = 10 * 1024 * 1024;

export function registerJsonBody(app: FastifyInstance): void {
  // Every JSON body is checked for depth before it is parsed: a hostile nesting never reaches a
  // recursive reader or writer further on.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const t = text as string;
    if (t === '')
      return done(Object.assign(new Error('empty'), { statusCode: 400, code: 'FST_ERR_CTP_EMPTY_JSON_BODY' }));
    if (nestsDeeperThan(t, MAX_JSON_DEPTH)) return done(new ApiError(400, TOO_DEEP_TEXT));
    try {
      done(null, sjson.parse(t));
    } catch (err) {
      done(Object.assign(err as Error, { statusCode: 400 }));
    }
  });
}
