/*
 * Checks that missing names come back in SETTING_NAMES order and that a value of only spaces
 * counts as missing, while a complete environment gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { missingSettings } from './app_config';

describe('missingSettings', () => {
  it.each([
    [{}, ['VITE_BACKEND_URL', 'VITE_BACKEND_ANON_KEY', 'VITE_GATEWAY_URL']],
    [{ VITE_BACKEND_URL: 'http://x', VITE_BACKEND_ANON_KEY: ' ', VITE_GATEWAY_URL: 'http://g' }, ['VITE_BACKEND_ANON_KEY']],
    [{ VITE_BACKEND_URL: 'http://x', VITE_BACKEND_ANON_KEY: 'k', VITE_GATEWAY_URL: 'http://g' }, []],
  ])('%j -> %j', (env, missing) => {
    expect(missingSettings(env)).toEqual(missing);
  });
});
