import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './src/core/config/content_security_policy.ts';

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

const IONIC_COMPONENT = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [contentSecurityPolicyMeta(), react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Each Ionic component module only defines its element when asked to; marking them free of
      // side effects lets the build drop the ones the app never draws (about half the toolkit).
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) },
    },
  },
  server: { host: '127.0.0.1', watch: { ignored: ['**/.data/**', '**/test-results/**', '**/android/**', '**/.tools/**'] } },
  preview: { host: '127.0.0.1' },
});
