import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const IONIC_COMPONENT = /@ionic\/core\/components\/ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
