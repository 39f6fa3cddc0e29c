// The scan log in a view (the developer-options screen).
import { useSyncExternalStore } from 'react';
import { ScanLog, type ScanLogState } from './scan_log';

export function useScanLog(log: ScanLog = ScanLog.instance): ScanLogState {
  return useSyncExternalStore(log.subscribe, log.getSnapshot);
}
