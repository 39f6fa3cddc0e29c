// The hub's open pick tasks: the user's own, those waiting to be claimed and colleagues'. Reloads
// on every change of the hub's tasks at the backend (after a quiet period), on the sync pulse, when
// waiting actions have left the queue, on pull and when a task page closes.
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { cubeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { closeChannel, openPickTasksChannel } from '../../../../core/network/backend_api_floor';
import { supabaseProvider, type Backend } from '../../../../core/network/backend_client';
import { reloadProfileIfFailed } from '../../../../core/session/session_providers';
import { readAtom, useAtomValue } from '../../../../core/state/store';
import { BzPill } from '../../../../core/theme/bz_pill';
import { PullToRefresh } from '../../../../core/theme/pull_to_refresh';
import { lazyView, preloadWhenIdle } from '../../../../core/theme/lazy_view';
import { valueOr } from '../../../../core/state/stream_atom';
import type { Cached, PickTask } from '../../data/warehouse_models';
import { warehousePendingProvider, warehouseSyncPulseValueProvider } from '../../data/warehouse_providers';
import { warehouseRepositoryProvider } from '../../data/warehouse_repository_provider';
import { NeedsConnection, OfflineNote, PaneSpinner } from '../../widgets/warehouse_ui';
import { FailedRead } from '../failed_read';
import { useLatestLoad } from '../use_latest_load';
import { useTabNavigator } from '../warehouse_tab_stack';
import { PICKS_QUIET_MS, pickSections, sectionTitle, statusColor, taskSubtitle, taskTitle } from './pick_rules';
import { quietPeriod } from './quiet_period';
import './pick.css';

/**
 * Named once because both lazyView and the idle preload below take it. A dynamic import of one
 * module is fetched a single time, so whichever runs first brings the code and the other gets the
 * same module.
 */
const loadTaskScreen = () => import('./pick_task_screen').then((m) => m.PickTaskScreen);
const PickTaskScreen = lazyView(loadTaskScreen);


function _TaskTile({ task, onTap }: { task: PickTask; onTap: () => void }) {
  return (
    <IonItem button detail className="wh-task-tile" data-task={task.pickNo} onClick={onTap}>
      <IonIcon icon={cubeOutline} slot="start" aria-hidden="true" />
      <IonLabel>
        <h3 aria-level={2}>{taskTitle(task)}</h3>
        <p style={{ color: 'rgba(60, 60, 67, 0.74)' }}>{taskSubtitle(task)}</p>
      </IonLabel>
      <div slot="end">{BzPill.tone(task.statusLabel, statusColor(task.status))}</div>
    </IonItem>
  );
}

function Section({ id, title, tasks, open }: { id: string; title: string; tasks: readonly PickTask[]; open: (t: PickTask) => void }) {
  // An empty group disappears together with its heading, so a user with nothing but tasks to claim
  // sees one section. When no group has a task, PickTasksTab shows a message instead of three
  // blanks.
  if (tasks.length === 0) return null;
  return (
    <IonList inset lines="full" id={id} className="wh-pick-section">
      <IonListHeader>
        <IonLabel className="wh-caption">{sectionTitle(title, tasks.length)}</IonLabel>
      </IonListHeader>
      {tasks.map((t) => (
        <_TaskTile key={t.id} task={t} onTap={() => open(t)} />
      ))}
    </IonList>
  );
}

export function PickTasksTab({ hubId, userId }: { hubId: string | null; userId: string | null }) {
  const { state, load, clear } = useLatestLoad<Cached<PickTask[]>>();
  const nav = useTabNavigator();
  const pulse = useAtomValue(warehouseSyncPulseValueProvider);
  // Holds the pulse last acted on. It starts as the value at mount, so the pulse effect's first
  // run finds no difference and leaves the first load to the _refresh effect.
  const firstPulse = useRef(pulse);

  // Gets a new identity when the hub or the user changes, and the effect that depends on it then
  // loads for the new pair. load and clear have to stay stable between renders, or that effect
  // would run again after each one.
  const _refresh = useCallback(async () => {
    // Without a hub no read is made. The body tests hubId itself, so it shows the connection
    // message whatever the state holds.
    if (!hubId) {
      clear();
      return;
    }
    // Awaited so that the returned promise settles after the load does; the pull gesture hands
    // that promise to PullToRefresh.
    await load(() => readAtom(warehouseRepositoryProvider).openPickTasks(hubId, userId));
  }, [hubId, userId, load, clear]);
  const refreshRef = useRef(_refresh);
  // Reassigned on each render, so the pulse, waiting and channel effects and the return from a
  // task page call the _refresh of the current hub and user. Were _refresh a dependency of the
  // channel effect instead, a mere change of user would close and reopen the channel.
  refreshRef.current = _refresh;

  useEffect(() => {
    void _refresh();
  }, [_refresh]);
  useEffect(() => {
    if (pulse === firstPulse.current) return;
    firstPulse.current = pulse;
    void refreshRef.current();
  }, [pulse]);
  const waiting = valueOr(useAtomValue(warehousePendingProvider), 0);
  const lastWaiting = useRef(waiting);
  // Reloads on a fall of the count alone: 3 to 1 means two actions have left and the list may
  // differ, while 1 to 2 only queues another. On mount both values are equal, so nothing is read
  // twice.
  useEffect(() => {
    const before = lastWaiting.current;
    lastWaiting.current = waiting;
    if (waiting < before) void refreshRef.current();
  }, [waiting]);

  // One channel per hub: when hubId changes, the cleanup closes the old one before the new one
  // opens.
  useEffect(() => {
    if (!hubId) return;
    // Created before the channel, whose callback pokes it. Five changes in quick succession
    // restart the timer five times and give one reload, PICKS_QUIET_MS after the fifth.
    const quiet = quietPeriod(PICKS_QUIET_MS, () => void refreshRef.current());
    // Declared outside the try so the cleanup can see how far the opening got; after a throw the
    // channel is still null and there is nothing to close.
    let client: Backend | null = null;
    let channel: ReturnType<typeof openPickTasksChannel> | null = null;
    try {
      client = readAtom(supabaseProvider);
      channel = openPickTasksChannel(client, hubId, () => quiet.poke());
    } catch {
      // without the channel the list still follows the pulse, pulls and returns from a task
    }
    return () => {
      // Cancelled before the channel is closed: a change that still arrives during the closing
      // then pokes a cancelled timer, which does nothing. A failed close is swallowed, as nobody
      // is left to tell.
      quiet.cancel();
      if (client && channel) void closeChannel(client, channel).catch(() => undefined);
    };
  }, [hubId]);

  // The task page opens offline too once its code is here.
  useEffect(() => preloadWhenIdle([loadTaskScreen]), []);

  // Without a navigator a tap does nothing. The reload waits for the promise of the push and goes
  // through refreshRef, since hub or user may have changed in the meantime.
  const open = (task: PickTask) => {
    if (!nav) return;
    void nav.push(<PickTaskScreen task={task} userId={userId} />).then(() => void refreshRef.current());
  };

  let body;
  if (!hubId || state.kind === 'none') body = <NeedsConnection message="需要網路。連線後下拉重新整理。" />;
  else if (state.kind === 'failed') body = <FailedRead id="pick-tasks-failed" error={state.error} onRetry={() => void _refresh()} />;
  else if (state.kind === 'pending')
    body = <PaneSpinner />;
  else {
    // The outer value is the cache envelope with its cachedAt, the inner one the list of tasks.
    const tasks = state.value.value;
    const s = pickSections(tasks, userId);
    body = (
      <>
        {state.value.cachedAt ? <OfflineNote cachedAt={state.value.cachedAt} /> : null}
        {tasks.length === 0 ? (
          <NeedsConnection message="目前沒有待揀的揀貨單。" />
        ) : (
          <>
            <Section id="pick-mine" title="我的揀貨單" tasks={s.mine} open={open} />
            <Section id="pick-to-claim" title="待接單" tasks={s.toClaim} open={open} />
            <Section id="pick-colleagues" title="其他同仁" tasks={s.colleagues} open={open} />
          </>
        )}
        <div style={{ height: 24 }} />
      </>
    );
  }
  // The pull stays mounted whatever the body shows, so a failed or empty list can be pulled too.
  // The comma expression starts the profile reload without waiting for it and returns the promise
  // of _refresh alone.
  return (
    <div id="pick-tasks">
      <PullToRefresh onRefresh={() => (void reloadProfileIfFailed(), _refresh())} />
      {body}
    </div>
  );
}
