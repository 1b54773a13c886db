// `npm start`: install what is missing, build, serve.
import { execSync } from 'node:child_process';
import { ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
execSync('npx tsx scripts/serve.ts', { stdio: 'inherit' });
