// One log line per request, written when its answer is sent: method, URL, status, milliseconds and the
// request id (`reqId`), never a header or a body. Answers of ours that failed (5xx) are errors, slow ones
// warnings, the rest information; so at the `warn` level (the default outside production) the log shows only
// what needs a look.

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** An answer that takes longer than this is logged as a warning. */
export const SLOW_REQUEST_MS = 1000;

export class RequestLog extends LogController {
  /** Nothing when a request arrives: its line is written with the answer. */
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const ms = reply.elapsedTime;
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
    if (error || reply.statusCode >= 500) reply.log.error(error ? { ...line, err: error } : line, 'failed request');
    else if (ms >= SLOW_REQUEST_MS) reply.log.warn(line, 'slow request');
    else reply.log.info(line, 'request');
  }
}
