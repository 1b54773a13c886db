// Runs the account service alone: `npx tsx server/main.ts`.
// Environment: ACCOUNT_PORT (8788), ACCOUNT_HOST (127.0.0.1), KIVORA_DATA_DIR (./data),
// KIVORA_ADMIN_EMAIL, KIVORA_APP_ORIGINS (comma-separated), KIVORA_SMTP_URL, KIVORA_MAIL_FROM.
// Test mode (codes in the answers) is only ever switched on by the tests, in code.
import { join } from 'node:path';
import { startAccountService } from './index';

const service = await startAccountService({
  port: Number(process.env.ACCOUNT_PORT || 8788),
  host: process.env.ACCOUNT_HOST || '127.0.0.1',
  dataDir: process.env.KIVORA_DATA_DIR || join(process.cwd(), 'data'),
  adminEmail: process.env.KIVORA_ADMIN_EMAIL ?? '',
});
console.log(`Kivora account service at ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
