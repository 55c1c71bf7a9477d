// The one answer shape: {"status", "data", "message", "error_code"} as UTF-8 JSON.
import type { FastifyReply } from 'fastify';

import { ApiError, ERRORS } from './errors';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers at least this long (in bytes) are compressed for clients that accept it. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Sends the answer; an async handler returns what this returns. Only an answer that may reach
 * COMPRESS_MIN_BYTES goes through the compressor (which weighs its bytes and the client's
 * Accept-Encoding): a short one, such as an idle poll's, costs no look at either.
 */
export function sendSuccess(reply: FastifyReply, data: object, message = ''): FastifyReply {
  const body = successBody(data, message);
  reply.code(200).header('content-type', JSON_TYPE).header('cache-control', 'no-store');
  // A UTF-16 unit is at most 3 bytes of UTF-8.
  if (body.length * 3 < COMPRESS_MIN_BYTES) return reply.send(body);
  reply.compress(body);
  return reply;
}

/** The envelope of an ok answer, as JSON text. */
export function successBody(data: object, message = ''): string {
  // The envelope's fixed members as text: the same bytes JSON.stringify makes of them.
  return (
    '{"status":"success","data":' +
    JSON.stringify(data) +
    ',"message":' +
    JSON.stringify(message) +
    ',"error_code":null}'
  );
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
