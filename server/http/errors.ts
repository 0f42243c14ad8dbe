// Failures as the page reads them: a non-2xx status with `{ error: { message, code } }`. The caller's faults
// get a 4xx status and a clear message; anything unexpected is a 500 that says nothing about our insides.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody, ErrorCode, ErrorDetails } from '../../contract/errors.ts';

export class HttpError extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  readonly extra: ErrorDetails | undefined;
  /**
   * The message falls back to the code, so an error made from a status and a code alone still has
   * text to send.
   */
  constructor(status: number, code: ErrorCode, message: string = code, extra?: ErrorDetails) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export const badRequest = (message: string, code: ErrorCode = 'INVALID_REQUEST') => new HttpError(400, code, message);
export const unauthorized = () => new HttpError(401, 'UNAUTHORIZED', 'UNAUTHORIZED');
export const notFound = (message = 'That was not found.', code: ErrorCode = 'NOT_FOUND') =>
  new HttpError(404, code, message);

/**
 * The details are spread first, so a message or code among them cannot replace the real ones;
 * undefined details add nothing.
 */
function errorBody(code: ErrorCode, message: string, extra?: ErrorDetails): ErrorBody {
  return { error: { ...extra, message, code } };
}

const INTERNAL_MESSAGE = 'The sky service hit a snag. Please try again.';

/** Maps every failure (ours, Fastify's parsing and validation, the unexpected) to the error body. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    // Tested first because an HttpError carries `status`, not the `statusCode` that
    // mapFrameworkError reads: a 404 passed on to it would come out as a 500.
    if (error instanceof HttpError) {
      return reply.status(error.status).send(errorBody(error.code, error.message, error.extra));
    }
    const mapped = mapFrameworkError(error);
    if (mapped) return reply.status(mapped.status).send(errorBody(mapped.code, mapped.message));
    // Reached only by failures without a mapping. The log keeps the error itself, while the caller
    // gets the fixed text.
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(errorBody('INTERNAL_ERROR', INTERNAL_MESSAGE));
  });
  app.setNotFoundHandler((request, reply) => {
    // The query string is cut off, so GET /x?a=1 is reported as "No route GET /x."
    return reply.status(404).send(errorBody('NOT_FOUND', `No route ${request.method} ${request.url.split('?')[0]}.`));
  });
}

/**
 * Returns null for a failure it cannot pin on the request, which makes the handler log it and
 * answer 500.
 */
function mapFrameworkError(error: FastifyError): { status: number; code: ErrorCode; message: string } | null {
  if (error.validation) {
    return { status: 400, code: 'INVALID_REQUEST', message: validationMessage(error) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON', message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Send the request body as application/json.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'BODY_TOO_LARGE', message: 'The request body is too large.' };
  }
  // Other client-side failures that Fastify already classified (bad URL encoding, aborted body …).
  const status = error.statusCode ?? 500;
  // An error without a statusCode counts as 500, and a 503 falls through to null as well, so the
  // message of neither reaches the caller.
  if (status >= 400 && status < 500) {
    return { status, code: 'INVALID_REQUEST', message: 'The request could not be read.' };
  }
  return null;
}

function validationMessage(error: FastifyError): string {
  // One failure is reported, the first, even when the validator lists several.
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid.';
  const where = error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'body');
  // Turns a JSON pointer into a dotted path: /events/0/event becomes events.0.event. A failure at
  // the root leaves the path empty.
  const path = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const extra = (first.params as { additionalProperty?: string } | undefined)?.additionalProperty;
  // The validator reports a missing field at its parent's path, so the name is appended here:
  // /events/0 without event gives Missing body field "events.0.event".
  if (missing) return `Missing ${where} field "${path ? `${path}.` : ''}${missing}".`;
  if (extra) return `Unknown ${where} field "${path ? `${path}.` : ''}${extra}".`;
  const field = path ? `${where} field "${path}"` : `the ${where}`;
  return `Invalid ${field}: ${first.message ?? 'not valid'}.`;
}
