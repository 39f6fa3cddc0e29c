/*
 * Checks the order of the start-up steps by passing startApp fakes that write their names to a
 * shared log. One case runs to the end and the other stops at missing settings.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type StartupSteps } from './startup';

function steps(missing: string[] = []) {
  const log: string[] = [];
  // Assigned once startBatteryMeter runs, so the returned wrapper looks it up when called;
  // returning the variable itself would hand out undefined.
  let releaseBattery!: () => void;
  const s: StartupSteps = {
    initToolkit: () => log.push('toolkit'),
    missingSettings: () => (log.push('settings'), missing),
    showMisconfigured: (m) => log.push(`notice:${m.join(', ')}`),
    initFirebase: async () => void log.push('firebase'),
    startDataMeter: async () => void log.push('dataMeter'),
    startBatteryMeter: () => (log.push('batteryMeter'), new Promise<void>((r) => (releaseBattery = r))),
    meteredFetch: () => (log.push('meteredFetch'), fetch),
    initBackend: async (f) => void log.push(`backend:${f === fetch}`),
    runApp: () => log.push('run'),
  };
  return { s, log, releaseBattery: () => releaseBattery() };
}

describe('startApp', () => {
  // The battery promise is still pending when startApp resolves. The entry backend:true shows that
  // initBackend received the very function meteredFetch returned.
  it('runs the steps in order without waiting for the battery meter', async () => {
    const { s, log, releaseBattery } = steps();
    expect(await startApp(s)).toBe('running');
    expect(log).toEqual(['toolkit', 'settings', 'firebase', 'dataMeter', 'batteryMeter', 'meteredFetch', 'backend:true', 'run']);
    releaseBattery();
  });

  it('with settings missing shows only the notice and starts nothing else', async () => {
    const { s, log } = steps(['VITE_BACKEND_URL', 'VITE_GATEWAY_URL']);
    expect(await startApp(s)).toBe('misconfigured');
    expect(log).toEqual(['toolkit', 'settings', 'notice:VITE_BACKEND_URL, VITE_GATEWAY_URL']);
  });
});
