// One log line per request, written when its answer is sent: method, path, status, milliseconds and the
// request id (`reqId`), never a header, a body or a query string's contents (a caller may put a token
// there). Answers of ours that failed (5xx) are errors with their stack, slow ones warnings, the rest
// information; a caller's fault (4xx) never carries a stack, only what went wrong. So at the `warn` level
// (the default outside production) the log shows only what needs a look.

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** An answer that takes longer than this is logged as a warning. */
export const SLOW_REQUEST_MS = 1000;

/** The URL as logged: the path, and of a query string only that there was one. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : `${url.slice(0, query)}?[redacted]`;
}

export class RequestLog extends LogController {
  /** Nothing when a request arrives: its line is written with the answer. */
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const ms = reply.elapsedTime;
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
    const clientFault = reply.statusCode >= 400 && reply.statusCode < 500;
    if (!clientFault && (error || reply.statusCode >= 500)) {
      reply.log.error(error ? { ...line, err: error } : line, 'failed request');
      return;
    }
    const fields = error ? { ...line, fault: faultOf(error) } : line;
    if (ms >= SLOW_REQUEST_MS) reply.log.warn(fields, 'slow request');
    else reply.log.info(fields, 'request');
  }
}

/** What a caller's fault was, without the stack: where in our code it was noticed is no news. */
function faultOf(error: Error): { message: string; code?: string } {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? { message: error.message, code } : { message: error.message };
}
