import { defineConfig, type Plugin } from 'vite';
import { deployFromEnv, deployScript } from './scripts/deploy-env.mjs';
import { offlineShell } from './scripts/offline-shell.mjs';
import { precompressDir } from './scripts/precompress.mjs';

/**
 * A static host that knows nothing of the deployment would answer the page's
 * /deploy-config.js with a 404 (a script error at start-up); the build ships one that
 * overrides nothing, so the baked-in settings apply. A server that hands out its own
 * settings answers that address before any file.
 */
const DEFAULT_DEPLOY_SCRIPT =
  '// Deployment settings for this build. Add fields here (textBase, textKey, sttBase, sttKey,\n' +
  '// accountBase, accountFallbackBase, adminEmail) to point it elsewhere without rebuilding.\n' +
  deployScript({});

/** The dev server answers /deploy-config.js like the production server does. */
function deployConfig(): Plugin {
  return {
    name: 'kivora-deploy-config',
    configureServer(server) {
      server.middlewares.use('/deploy-config.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(deployScript(deployFromEnv()));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'deploy-config.js', source: DEFAULT_DEPLOY_SCRIPT });
    },
  };
}

export default defineConfig({
  plugins: [
    deployConfig(),
    // The offline worker, made from the real build output; then the compressed copies of it all.
    offlineShell({ afterWorker: precompressDir }),
  ],
  publicDir: 'assets',
  define: {
    __KIVORA_DEPLOY__: JSON.stringify(deployFromEnv()),
  },
  build: {
    outDir: process.env.KIVORA_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1' },
});
