import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1', watch: { ignored: ['**/.data/**', '**/test-results/**', '**/android/**', '**/.tools/**'] } },
  preview: { host: '127.0.0.1' },
});
