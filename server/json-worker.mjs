// A worker thread of the service's JSON pool (json-pool.ts): builds pull answers and parses
// push bodies (json-bytes.mjs) off the thread that serves requests. Buffers travel both ways
// by transfer where they own their memory, else by copy.
import { parentPort } from 'node:worker_threads';
import { answerBytes, parseKeepingBytes } from './json-bytes.mjs';

const owned = (b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
const asBuffer = (u8) => Buffer.from(u8.buffer, u8.byteOffset, u8.byteLength);

const TASKS = {
  answer: ({ fields, field, utf8 }) => answerBytes(fields, field, asBuffer(utf8)),
  parse: ({ body, field }) => parseKeepingBytes(asBuffer(body), field),
};

parentPort.on('message', ({ id, task, args }) => {
  try {
    const value = TASKS[task](args);
    const buffers = Buffer.isBuffer(value)
      ? [value]
      : value && typeof value === 'object'
        ? Object.values(value)
        : [];
    const transfer = buffers.filter((b) => Buffer.isBuffer(b) && owned(b)).map((b) => b.buffer);
    parentPort.postMessage({ id, value }, transfer);
  } catch (err) {
    parentPort.postMessage({
      id,
      error: err instanceof SyntaxError ? 'syntax' : String(err?.message ?? err),
    });
  }
});
