/*
 * Checks the text runSyncButton returns and the order in which it runs the queues. Fake queues go
 * in through the override atom and log each call into a list the test holds. The sync report and
 * the count of waiting rows are set separately, because the text depends on both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppStore, writeAtom } from '../../../core/state/store';
import { SyncReport } from '../domain/sync_report';
import { runSyncButton } from './list_tab';
import { runsheetQueuesOverrideProvider, type RunsheetQueues } from './runsheet_services';

/**
 * A step named by failAt logs its call before it throws, so the broken step is still the last
 * entry in the list.
 */
function queues(report: SyncReport, waiting: number | Error, calls: string[], failAt?: string): RunsheetQueues {
  const step = (name: string) => async () => {
    calls.push(name);
    if (failAt === name) throw new Error(`${name} broke`);
  };
  return {
    syncManifest: async (force) => (calls.push(`manifest force=${force}`), report),
    drainProofs: async (force) => step(`proofs force=${force}`)(),
    flushWarehouse: step('warehouse'),
    flushAdhoc: step('adhoc'),
    enqueueWarehouse: async () => undefined,
    onShift: async () => false,
    // The count is not logged, so the expected call lists hold queue steps only. An Error passed
    // as waiting makes the count itself fail, and the text then falls back to the report's own
    // number.
    waitingRows: async () => {
      if (waiting instanceof Error) throw waiting;
      return waiting;
    },
  };
}

describe('the sync button', () => {
  beforeEach(() => resetAppStore());

  it.each([
    ['nothing left', new SyncReport(0), 0, '已是最新'],
    ['three status changes left', new SyncReport(3), 3, '已更新；還有 3 筆等待上傳'],
    ['a backend error is shown as it is worded', new SyncReport(1, '連線逾時，稍後會自動重試。'), 1, '連線逾時，稍後會自動重試。'],
    ['a closed gate reports 0 while rows still wait', SyncReport.gateClosed, 2, '已更新；還有 2 筆等待上傳'],
    ['rows counted after every queue ran (slip figures queued by a proof upload)', new SyncReport(0), 1, '已更新；還有 1 筆等待上傳'],
    ['a count that fails leaves the report standing', new SyncReport(2), new Error('db'), '已更新；還有 2 筆等待上傳'],
  ])('%s', async (_n, report, waiting, text) => {
    const calls: string[] = [];
    writeAtom(runsheetQueuesOverrideProvider, queues(report, waiting, calls));
    expect(await runSyncButton()).toBe(text);
    expect(calls).toEqual(['manifest force=true', 'proofs force=true', 'warehouse', 'adhoc']);
  });

  it('a step that raises skips the rest and says nothing', async () => {
    const calls: string[] = [];
    writeAtom(runsheetQueuesOverrideProvider, queues(new SyncReport(0), 0, calls, 'warehouse'));
    await expect(runSyncButton()).rejects.toThrow('warehouse broke');
    expect(calls).toEqual(['manifest force=true', 'proofs force=true', 'warehouse']);
  });
});
