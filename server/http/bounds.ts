// Bounds every request body shares: the shape of operation ids, the largest numbers a field may hold, and
// the JSON parser that refuses text nested deeper than any body of ours before parsing it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * Operation ids: the page sends a random UUID (36 characters); any id of letters, digits and hyphens up to
 * that length is accepted, so a stored answer's key stays small.
 */
export const operationId = { type: 'string', pattern: '^[0-9A-Za-z-]{1,36}$' } as const;

/** Largest whole number a counter, score or frame field may hold: fits every integer column on both engines. */
export const MAX_COUNT = 2_147_483_647;

/** Latest instant a timestamp in milliseconds may name: the last one a JavaScript date can show. */
export const MAX_TIMESTAMP_MS = 8_640_000_000_000_000;

/** A whole number from 0 to `MAX_COUNT`. */
export const count = { type: 'integer', minimum: 0, maximum: MAX_COUNT } as const;

/**
 * Deepest nesting of objects and arrays a body may have. Our deepest body is an event's detail inside the
 * events list (four levels); the rest is headroom for the page's own detail notes.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * Depth of the deepest object or array in `text`, counted in one pass without recursion, stopping as soon
 * as it passes `limit` (brackets inside strings do not count).
 */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * Replaces the JSON parser with one that first measures the nesting (a body deeper than `MAX_JSON_DEPTH` is a
 * 400 `JSON_TOO_DEEP`, before anything is built from it), then parses as Fastify would, refusing
 * prototype-poisoning keys.
 */
export function installBoundedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer, done: (error: Error | null, value?: unknown) => void) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
        done(new HttpError(400, 'JSON_TOO_DEEP', `The request body is nested more than ${MAX_JSON_DEPTH} deep.`));
        return;
      }
      void parse(request, text, done);
    },
  );
}
