// The session the backend client keeps on the phone, read without the client library.
import type { Session } from '@supabase/supabase-js';

/** A stored session as the backend client writes it; enough to know whose it is. */
export function storedSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const s = v as { access_token?: unknown; refresh_token?: unknown; user?: { id?: unknown } };
    if (typeof s.access_token !== 'string' || typeof s.refresh_token !== 'string') return null;
    if (!s.user || typeof s.user.id !== 'string') return null;
    return v as Session;
  } catch {
    return null;
  }
}
