// Entry of a replay pool thread. Worker threads start without the TypeScript loader of the main process
// (under tsx as under the test runner), so the thread loads the rules through tsx's scoped import.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const worker = await tsImport('./replay-worker.ts', import.meta.url);

worker.serve(parentPort, workerData?.stateBytes ?? 0);
