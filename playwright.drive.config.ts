import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// The app built as a developer starts a drive: the location receiver replays public/tracks/<track>.
// Specs under e2e/drive/ run only here (the main config leaves them out).
export const DRIVE_TRACK = 'jianguo-camera.json';

export default defineConfig({
  ...base,
  testDir: 'e2e/drive',
  testIgnore: [],
  timeout: 180_000,
  use: { ...base.use, actionTimeout: 15_000 },
  outputDir: 'test-results/e2e-drive',
  webServer: { ...base.webServer!, env: { ...(process.env as Record<string, string>), VITE_LOCATION_REPLAY: DRIVE_TRACK } } as never,
});
