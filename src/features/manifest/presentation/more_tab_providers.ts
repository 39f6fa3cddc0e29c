// The sync line of the More tab: the last manifest pull and the last outbox rejection, watched.
import { databaseProvider } from '../../../core/local_db/database_provider';
import type { DbStream } from '../../../core/local_db/layer/session';
import type { AsyncState } from '../../../core/session/async_state';
import { atom, type Atom } from '../../../core/state/store';
import { STATE_LAST_REJECTED, STATE_LAST_SYNC_AT } from '../data/manifest_sync';
import { streamAtom } from '../../../core/state/stream_atom';
import { syncLineOf, type SyncLine } from './more_tab_rules';

/** A value that cannot be read emits nothing: the card keeps the line it had until the rows change again. */
export const _lastSyncProvider: Atom<AsyncState<SyncLine>> = streamAtom(
  atom((get): DbStream<SyncLine> => {
    const rows = get(databaseProvider).syncState.watch((q) => q.where('key', 'in', [STATE_LAST_SYNC_AT, STATE_LAST_REJECTED]));
    return {
      subscribe: (onData, onError) =>
        rows.subscribe((list) => {
          let line: SyncLine;
          try {
            line = syncLineOf(new Map(list.map((r) => [r.key, r.value])));
          } catch {
            return;
          }
          onData(line);
        }, onError),
    };
  }),
);
