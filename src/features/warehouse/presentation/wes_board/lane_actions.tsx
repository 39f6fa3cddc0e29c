// The staging lanes' actions above the staging list: stage a pallet to a lane by two scans (every
// role), and the supervisors' lane check (齊套確認). Both are queued warehouse actions.
import { useCallback, useEffect, useState } from 'react';
import type { AppRole } from '../../../../core/session/app_role';
import { useAtomValue } from '../../../../core/state/store';
import { PageNavigator } from '../../../../core/theme/page_stack';
import { warehouseSyncPulseValueProvider } from '../../data/warehouse_providers';
import { Cached } from '../../data/warehouse_models';
import { cachedLaneChoices, cachedPalletChoices, orNone } from '../cached_catalog';
import type { CodeChoice } from '../floor_catalog';
import { OfflineNote, WhPrimaryButton } from '../../widgets/warehouse_ui';

const NO_LANES = new Cached<CodeChoice[]>([]);
import { SupervisorOnly, useBoardSubmit } from './board';
import { pickCode } from './pick_code';
import { _StageScanPage } from './stage_scan_page';

export function LaneActions({ role, hubId }: { role: AppRole | null; hubId: string | null }) {
  const [lanes, setLanes] = useState<Cached<CodeChoice[]>>(NO_LANES);
  const { busy, submit } = useBoardSubmit();
  const pulse = useAtomValue(warehouseSyncPulseValueProvider);

  // Read afresh whenever the staging page reloads, so a lane added or checked since shows. A read
  // that fails falls back to the lanes last read; with none at all the buttons stay as they were.
  const keep = (next: Cached<CodeChoice[]> | null, now: Cached<CodeChoice[]>) => (next === null ? now : next);
  const _load = useCallback(async () => {
    const next = await cachedLaneChoices(hubId);
    setLanes((now) => keep(next, now));
    return next?.value ?? [];
  }, [hubId]);
  useEffect(() => {
    let live = true;
    void cachedLaneChoices(hubId).then((next) => live && setLanes((now) => keep(next, now)));
    return () => {
      live = false;
    };
  }, [hubId, pulse]);

  const _verify = async (laneId: string | null) => {
    if (busy) return;
    let id = laneId;
    if (id === null) {
      const choice = await pickCode('暫存道', await _load());
      if (!choice) return;
      id = choice.id;
    }
    await submit('VERIFY_LANE', { lane_id: id });
  };

  const _stage = () =>
    void PageNavigator.push(
      <_StageScanPage
        loadPallets={async () => orNone(await cachedPalletChoices(hubId))}
        loadLanes={async () => orNone(await cachedLaneChoices(hubId))}
        submit={(palletId, laneId) => submit('STAGE_PALLET', { pallet_id: palletId, lane_id: laneId })}
      />,
    );

  return (
    <div id="lane-actions">
      <WhPrimaryButton label="掃描移入暫存道" onPressed={_stage} identity="stage-pallet" />
      <SupervisorOnly role={role}>
        <div className="wh-lane-checks">
          {lanes.cachedAt ? <OfflineNote cachedAt={lanes.cachedAt} /> : null}
          {lanes.value.length === 0 ? (
            <WhPrimaryButton label="齊套確認" onPressed={busy ? null : () => void _verify(null)} identity="verify-lane" />
          ) : (
            lanes.value.map((lane, i) => (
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
