// The one warehouse repository, apart from the queue's providers: sign-out and the start-up count
// the queue, and should not have to load the read side with it.
import { databaseProvider } from '../../../core/local_db/database_provider';
import { supabaseProvider } from '../../../core/network/backend_client';
import { atom, type Atom } from '../../../core/state/store';
import { warehouseQueueProvider } from './warehouse_providers';
import { WarehouseRepository } from './warehouse_repository';

/** The one warehouse repository (reads with the read cache, and the pick actions through the queue). */
export const warehouseRepositoryProvider: Atom<WarehouseRepository> = atom(
  (get) => new WarehouseRepository(get(supabaseProvider), get(databaseProvider), get(warehouseQueueProvider)),
);
