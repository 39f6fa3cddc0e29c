// A home or page whose code arrives with the database code and with the composition that hands it
// the other features' parts; the composition runs before the view first draws.
import type { ComponentType } from 'react';
import { withDatabase } from '../core/local_db/database_provider';
import { lazyView, type LazyView } from '../core/theme/lazy_view';

export function composedView<P extends object>(view: () => Promise<ComponentType<P>>, composition: () => Promise<() => void>): LazyView<P> {
  return lazyView(() =>
    withDatabase(Promise.all([view(), composition()])).then(([v, compose]) => {
      compose();
      return v;
    }),
  );
}
