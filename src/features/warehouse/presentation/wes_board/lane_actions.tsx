// The staging lanes' actions above the staging list: stage a pallet to a lane by two scans (every
// role), and the supervisors' lane check (齊套確認). Both are queued warehouse actions.
import { useCallback, useEffect, useState } from 'react';
import type { AppRole } from '../../../../core/session/app_role';
import { readAtom, useAtomValue } from '../../../../core/state/store';
import { supabaseProvider } from '../../../../core/network/backend_client';
import { PageNavigator } from '../../../../core/theme/page_stack';
import { warehouseSyncPulseValueProvider } from '../../data/warehouse_providers';
import { loadLaneChoices, loadPalletChoices, type CodeChoice } from '../floor_catalog';
import { WhPrimaryButton } from '../../widgets/warehouse_ui';
import { SupervisorOnly, useBoardSubmit } from './board';
import { pickCode } from './pick_code';
import { _StageScanPage } from './stage_scan_page';

/**
 * Without a hub, or when reading fails, the answer is an empty list, so callers need no error
 * handling but cannot tell a failed load from a hub without lanes.
 */
async function lanesOf(hubId: string | null): Promise<CodeChoice[]> {
  if (!hubId) return [];
  try {
    return await loadLaneChoices(readAtom(supabaseProvider), hubId);
  } catch {
    return [];
  }
}

/**
 * Follows the same rule as lanesOf: the promise resolves to an empty list instead of rejecting.
 */
async function palletsOf(hubId: string | null): Promise<CodeChoice[]> {
  if (!hubId) return [];
  try {
    return await loadPalletChoices(readAtom(supabaseProvider), hubId);
  } catch {
    return [];
  }
}

/**
 * The lane list held here decides which check buttons appear, while the scan page loads its own
 * lists. One useBoardSubmit serves both actions, so they share its busy flag.
 */
export function LaneActions({ role, hubId }: { role: AppRole | null; hubId: string | null }) {
  const [lanes, setLanes] = useState<CodeChoice[]>([]);
  const { busy, submit } = useBoardSubmit();
  const pulse = useAtomValue(warehouseSyncPulseValueProvider);

  // Read afresh whenever the staging page reloads, so a lane added or checked since shows.
  const _load = useCallback(async () => {
    // The list is returned as well as stored, because a running _verify would not see the new
    // state until a later render.
    const next = await lanesOf(hubId);
    setLanes(next);
    return next;
  }, [hubId]);
  // pulse is not read inside; it is a dependency only so that a change in it triggers another
  // load.
  useEffect(() => {
    let live = true;
    void lanesOf(hubId).then((next) => live && setLanes(next));
    return () => {
      // Drops an answer that arrives after the hub or pulse changed or the component went away, so
      // a slow old load cannot overwrite a newer list.
      live = false;
    };
  }, [hubId, pulse]);

  // A lane's own button passes its id. The single button shown when no lanes are held passes null,
  // which loads the lanes again and asks for one.
  const _verify = async (laneId: string | null) => {
    if (busy) return;
    let id = laneId;
    if (id === null) {
      const choice = await pickCode('暫存道', await _load());
      // Leaving the picker without a choice queues nothing.
      if (!choice) return;
      id = choice.id;
    }
    await submit('VERIFY_LANE', { lane_id: id });
  };

  // The page receives loaders instead of the lanes held here, so it can read both lists itself for
  // the current hub.
  const _stage = () =>
    void PageNavigator.push(
      <_StageScanPage
        loadPallets={() => palletsOf(hubId)}
        loadLanes={() => lanesOf(hubId)}
        submit={(palletId, laneId) => submit('STAGE_PALLET', { pallet_id: palletId, lane_id: laneId })}
      />,
    );

  // With lanes loaded there is one check button for each, and only the first carries the
  // verify-lane identity; without lanes the single fallback button has it. The identity therefore
  // stays unique among these buttons. A null onPressed is passed while a submit is busy.
  return (
    <div id="lane-actions">
      <WhPrimaryButton label="掃描移入暫存道" onPressed={_stage} identity="stage-pallet" />
      <SupervisorOnly role={role}>
        <div className="wh-lane-checks">
          {lanes.length === 0 ? (
            <WhPrimaryButton label="齊套確認" onPressed={busy ? null : () => void _verify(null)} identity="verify-lane" />
          ) : (
            lanes.map((lane, i) => (
              <WhPrimaryButton
                key={lane.id}
                label={`齊套確認 ${lane.code}`}
                onPressed={busy ? null : () => void _verify(lane.id)}
                identity={i === 0 ? 'verify-lane' : undefined}
              />
            ))
          )}
        </div>
      </SupervisorOnly>
    </div>
  );
}
