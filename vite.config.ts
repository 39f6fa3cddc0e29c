import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './src/core/config/content_security_policy';

/** Puts the Content Security Policy for the configured hosts at the top of index.html. */
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'bz-content-security-policy',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_') };
      policy = contentSecurityPolicy(env, { dev: config.command === 'serve' && !config.isProduction });
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
    },
  };
}

export default defineConfig({
  plugins: [contentSecurityPolicyMeta(), react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1', watch: { ignored: ['**/.data/**', '**/test-results/**', '**/android/**', '**/.tools/**'] } },
  preview: { host: '127.0.0.1' },
});
