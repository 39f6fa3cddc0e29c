// Code fetched after start-up (the browser build's lazily loaded screens, the sign-in's client)
// comes over the network like any request, so it gets a time limit, and a failed download fails
// with our network classes: the user sees the offline text, never the browser's English.
import { ClientException } from './net_errors';
import { withTimeLimit } from './net_fetch';

/** A screen's code on a slow link is some hundred kilobytes: generous, but not for ever. */
export const CODE_LOAD_LIMIT_MS = 30_000;

// Chromium, WebKit and Firefox, for an import() whose fetch failed.
const IMPORT_FAILED = /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

export function loadCode<T>(load: () => Promise<T>): Promise<T> {
  return withTimeLimit(
    CODE_LOAD_LIMIT_MS,
    () =>
      load().catch((e: unknown) => {
        if (e instanceof TypeError && IMPORT_FAILED.test(e.message)) throw new ClientException(`code download failed (${e.message})`, { cause: e });
        throw e;
      }),
    { what: 'code download' },
  );
}
