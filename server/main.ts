// Runs the account service alone: `npx tsx server/main.ts`.
// Environment: ACCOUNT_PORT (8788), ACCOUNT_HOST (127.0.0.1), KIVORA_DATA_DIR (./data),
// KIVORA_DATABASE_URL (a postgres:// address; SQLite in the data folder without one),
// KIVORA_DATABASE_POOL (connections per instance, 10), KIVORA_ADMIN_EMAIL,
// KIVORA_APP_ORIGINS (comma-separated), KIVORA_SMTP_URL, KIVORA_MAIL_FROM.
// Test mode (codes in the answers) is only ever switched on by the tests, in code.
import { join } from 'node:path';
import { startAccountService } from './index';

const databaseUrl = process.env.KIVORA_DATABASE_URL?.trim() || undefined;
let service;
try {
  service = await startAccountService({
    port: Number(process.env.ACCOUNT_PORT || 8788),
    host: process.env.ACCOUNT_HOST || '127.0.0.1',
    dataDir: process.env.KIVORA_DATA_DIR || join(process.cwd(), 'data'),
    databaseUrl,
    adminEmail: process.env.KIVORA_ADMIN_EMAIL ?? '',
  });
} catch (err) {
  console.error('[kivora-account] could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
}
console.log(`Kivora account service at ${service.url} (${service.store.kind})`);
// The first signal lets running requests finish; a second one ends the process at once.
let stopping = false;
const stop = () => {
  if (stopping) process.exit(1);
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
