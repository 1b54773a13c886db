// A worker thread of the hashing pool (hash-pool.ts): scrypt, off the thread that serves
// requests and off Node's four shared threads.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, args }) => {
  try {
    const { password, salt, keyLen, N, r, p, maxmem } = args;
    const key = scryptSync(password, Buffer.from(salt), keyLen, { N, r, p, maxmem });
    parentPort.postMessage({ id, value: key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) });
  }
});
parentPort.postMessage('ready');
