// Serves the built app with the local account service and prints the address.
import { join } from 'node:path';
import { startKivora } from './kivora-server';

/**
 * An empty variable counts as unset here, because || also skips ''. PORT=0 still works: the string
 * "0" is truthy, so the server gets 0 and picks a free port.
 */
const distDir = process.env.KIVORA_OUT_DIR || join(process.cwd(), 'dist');
const servers = await startKivora({
  distDir,
  port: Number(process.env.PORT || 8080),
  host: process.env.HOST || '127.0.0.1',
  accountPort: Number(process.env.ACCOUNT_PORT || 8788),
  dataDir: process.env.KIVORA_DATA_DIR || join(process.cwd(), 'data'),
});
console.log(`\nKivora is running at ${servers.appUrl}`);
if (servers.accountUrl) console.log(`Account service at ${servers.accountUrl}`);
console.log('Press Ctrl+C to stop.\n');
/**
 * Exit waits for close(), which stops the servers in reverse order of starting.
 */
const stop = () => void servers.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
