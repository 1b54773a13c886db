// The first module of a worker thread whose body is TypeScript (see thread-start.ts): loads
// that module, named in workerData, through tsx's loader scoped to this one import, so that a
// thread runs the service's own sources under the service's runner and the test runner alike.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
