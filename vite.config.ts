import { defineConfig, type Plugin } from 'vite';
import { deployFromEnv, deployScript } from './scripts/deploy-env.mjs';
import { offlineShell } from './scripts/offline-shell.mjs';

/** The dev server answers /deploy-config.js like the production server does. */
function deployConfigDev(): Plugin {
  return {
    name: 'kivora-deploy-config',
    configureServer(server) {
      server.middlewares.use('/deploy-config.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(deployScript(deployFromEnv()));
      });
    },
  };
}

export default defineConfig({
  plugins: [
    deployConfigDev(),
    // The offline worker, made from the real build output.
    offlineShell(),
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
