// The supervisors' row above the pick list: hand a task to a picker, approve a short pick with a
// note. Both are queued warehouse actions; while one flow runs both buttons wait for it.
import { useRef, useState } from 'react';
import type { AppRole } from '../../../../core/session/app_role';
import { supabaseProvider } from '../../../../core/network/backend_client';
import { readAtom } from '../../../../core/state/store';
import { loadPickTaskChoices, loadPickerChoices, loadShortPickChoices, type CodeChoice } from '../floor_catalog';
import { WhPrimaryButton } from '../../widgets/warehouse_ui';
import { SupervisorOnly, askText, useBoardSubmit } from '../wes_board/board';
import { pickCode } from '../wes_board/pick_code';

/**
 * A load that fails reads as an empty list, so the flow goes on to pickCode with no choices
 * instead of ending in a rejection.
 */
async function _safe(load: () => Promise<CodeChoice[]>): Promise<CodeChoice[]> {
  try {
    // The await has to stay: returning the bare promise would let its rejection slip past this
    // catch and reach the flow.
    return await load();
  } catch {
    return [];
  }
}

/**
 * The client is read at each call, not when the module loads. Without a hub nothing is asked of
 * the backend and the list is empty.
 */
const tasksOf = (hubId: string | null) => (hubId ? _safe(() => loadPickTaskChoices(readAtom(supabaseProvider), hubId)) : Promise.resolve([]));
// Only tasks finished short wait for an approval; the backend refuses any other.
const shortTasksOf = (hubId: string | null) => (hubId ? _safe(() => loadShortPickChoices(readAtom(supabaseProvider), hubId)) : Promise.resolve([]));
const pickersOf = (hubId: string | null) => (hubId ? _safe(() => loadPickerChoices(readAtom(supabaseProvider), hubId)) : Promise.resolve([]));

function Bar({ hubId }: { hubId: string | null }) {
  const { busy, submit } = useBoardSubmit();
  const [flow, setFlow] = useState(false);
  // The ref blocks a second start at once. The flow state is seen only after the next render, so
  // two quick taps could both get past it.
  const running = useRef(false);

  const run = async (steps: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setFlow(true);
    try {
      await steps();
    } finally {
      // Reached after a submit, after an early return and after a throw, so a cancelled or failed
      // flow gives the buttons back.
      running.current = false;
      setFlow(false);
    }
  };

  const _reassign = () =>
    run(async () => {
      // The pickers are loaded only once a task is chosen; leaving either choice empty ends the
      // flow with nothing submitted.
      const task = await pickCode('揀貨單', await tasksOf(hubId));
      if (!task) return;
      const picker = await pickCode('揀貨人', await pickersOf(hubId));
      if (!picker) return;
      await submit('PICK_REASSIGN', { task_id: task.id, picker_id: picker.id });
    });

  const _short = () =>
    run(async () => {
      const task = await pickCode('揀貨單', await shortTasksOf(hubId));
      if (!task) return;
      const note = await askText('缺貨說明', '短揀原因');
      // A note of spaces alone counts as none and nothing is submitted; otherwise the trimmed text
      // goes out.
      if (note === null || note.trim() === '') return;
      await submit('SHORT_PICK_APPROVE', { pick_task_id: task.id, note: note.trim() });
    });

  // flow covers the whole sequence with its questions, busy is what the submit hook reports;
  // either one disables both buttons.
  const idle = !flow && !busy;
  return (
    <div className="wh-pick-bar" id="pick-supervisor-bar">
      <WhPrimaryButton label="指派人員" identity="pick-reassign" onPressed={idle ? () => void _reassign() : null} />
      <WhPrimaryButton label="核准缺貨" identity="pick-short-approve" onPressed={idle ? () => void _short() : null} />
    </div>
  );
}

export function PickSupervisorBar({ role, hubId }: { role: AppRole | null; hubId: string | null }) {
  return (
    <SupervisorOnly role={role}>
      <Bar hubId={hubId} />
    </SupervisorOnly>
  );
}
