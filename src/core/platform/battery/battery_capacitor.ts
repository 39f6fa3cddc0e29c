// Android: level and charging from @capacitor/device. The plugin has no change stream, so changes
// come from the WebView's Battery Status API when it has one.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { browserBattery, followChargingChanges, stateOf, type BatteryPort } from './battery';

async function info(): Promise<{ level: number; charging: boolean }> {
  const i = await Device.getBatteryInfo();
  if (typeof i.batteryLevel !== 'number' || i.batteryLevel < 0) throw new Error('battery level unknown');
  return { level: Math.round(i.batteryLevel * 100), charging: i.isCharging === true };
}

export const capacitorBattery: BatteryPort = {
  level: async () => (await info()).level,
  state: async () => {
    const i = await info();
    return stateOf(i.level, i.charging);
  },
  // The plugin does not report the saver mode.
  saverMode: async () => null,
  onStateChange: (listener) => followChargingChanges(listener),
};

/** The battery of this platform. */
export function platformBattery(): BatteryPort {
  return Capacitor.isNativePlatform() ? capacitorBattery : browserBattery;
}
