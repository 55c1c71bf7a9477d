// The one answer shape: {"status", "data", "message", "error_code"} as UTF-8 JSON.
import type { FastifyReply } from 'fastify';

import { ApiError, ERRORS } from './errors';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends the answer; an async handler returns what this returns. */
export function sendSuccess(reply: FastifyReply, data: object, message = ''): FastifyReply {
  return reply
    .code(200)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(JSON.stringify({ status: 'success', data, message, error_code: null }));
}

export function sendError(reply: FastifyReply, error: ApiError): void {
  reply.code(error.status).header('content-type', JSON_TYPE).header('cache-control', 'no-store');
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  reply.send(envelopeOf(error));
}

/** The error envelope of a refusal, as JSON text. */
export function envelopeOf(error: ApiError): string {
  return JSON.stringify({
    status: 'error',
    data: {},
    message: error.message,
    error_code: error.code,
  });
}

export function isApiError(value: unknown): value is ApiError {
  return (
    value instanceof Error &&
    typeof (value as ApiError).code === 'string' &&
    (value as ApiError).code in ERRORS &&
    (value as ApiError).name === 'ApiError'
  );
}
