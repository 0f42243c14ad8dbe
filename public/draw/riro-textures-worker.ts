// Background worker that prepares painted-bird textures, one request at a time, so that no page frame
// waits for pixel work. Request: { index, url, rects }; reply: { index, parts } with the three pictures
// handed over without copying, or { index, error }.
import { decodeRiroTextures, type PartRects } from './riro-textures.ts';

interface Request {
  index: number;
  url: string;
  rects: PartRects;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function validRequest(value: unknown): value is Request {
  if (!value || typeof value !== 'object') return false;
  const r = value as Partial<Request>;
  return Number.isInteger(r.index) && typeof r.url === 'string' && !!r.rects && typeof r.rects === 'object';
}

/** Runs one request; the replies go out in the order the requests came in. */
async function handle(request: unknown): Promise<void> {
  if (!validRequest(request)) {
    const index = (request as { index?: unknown } | null)?.index;
    scope.postMessage({ index: typeof index === 'number' ? index : -1, error: 'Riro artwork request was malformed.' });
    return;
  }
  try {
    const parts = await decodeRiroTextures(request.url, request.rects);
    scope.postMessage({ index: request.index, parts }, [parts.body, parts.wing, parts.tail]);
  } catch (error) {
    scope.postMessage({ index: request.index, error: error instanceof Error ? error.message : String(error) });
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  queue = queue.then(() => handle(event.data));
});
