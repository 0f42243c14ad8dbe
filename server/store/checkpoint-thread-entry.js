// Entry of the checkpoint thread. Worker threads start without the TypeScript loader of the main process
// (under tsx as under the test runner), so the thread loads its module through tsx's scoped import.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const thread = await tsImport('./checkpoint-thread.ts', import.meta.url);

thread.runCheckpoints(parentPort, workerData);
