// One error type for every failure a route reports on purpose; the app's error handler turns it into
// `{ "error": message }` with its status.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which trying again can succeed: sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const unauthorized = (message = '请先登录'): ApiError => new ApiError(401, message);
export const forbidden = (message: string): ApiError => new ApiError(403, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const tooMany = (retryAfter?: number): ApiError => new ApiError(429, '操作过于频繁，请稍后再试', retryAfter);
