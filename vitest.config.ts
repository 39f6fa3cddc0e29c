/*
 * Sets up the test run as separate projects: two run in Node and one in headless Chromium through
 * Playwright. Each project extends the root settings, so the React plugin, the dependency
 * pre-bundling and the ES module workers are shared, while file patterns and timeouts are set per
 * project. File names decide where a test runs: under src, the `.browser.test` suffix sends it to
 * Chromium.
 */
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './test/chromium.ts';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Bundled before the browser tests start: one found mid-run makes Vite reload every open test.
    include: [
      '@capacitor-community/background-geolocation',
      '@capacitor-community/sqlite',
      '@capacitor-community/text-to-speech',
      '@capacitor-firebase/messaging',
      '@capacitor-mlkit/barcode-scanning',
      '@capacitor/app',
      '@capacitor/core',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/haptics',
      '@capacitor/network',
      '@ionic/core/components',
      '@ionic/react',
      '@ionic/react-router',
      '@stencil/react-output-target/runtime',
      '@supabase/supabase-js',
      'barcode-detector/ponyfill',
      'capacitor-secure-storage-plugin',
      'ionicons/icons',
      'jotai',
      'jotai/utils',
      'kysely',
      'leaflet',
      'qrcode',
      'react',
      'react-dom/client',
      'react-router-dom',
      'signature_pad',
    ],
  },
  worker: { format: 'es' },
  test: {
    reporters: ['default', './test/count-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, '**/*.browser.test.ts', '**/*.browser.test.tsx'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts'],
          // One shared PostgreSQL server: roles are server-wide and its snapshots span databases.
          fileParallelism: !process.env.DATABASE_URL,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
