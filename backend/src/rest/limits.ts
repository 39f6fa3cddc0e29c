// Bounds on what one REST request may ask of the database. PGlite serves every request on one
// connection and cannot cancel a statement, so a request that would build an unbounded reply is
// refused before it runs; rows are capped as the hosted service's max-rows setting caps them.
import { restError } from '../http.ts';

export interface RestLimits {
  /** Nesting levels of embedded resources below the top relation. */
  maxEmbedDepth: number;
  /** Embedded resources in one select, at every level together. */
  maxEmbeds: number;
  /** Rows of the top relation and of each to-many embedding (more are cut off). */
  maxRows: number;
  /** Bytes of one reply body. */
  maxReplyBytes: number;
  /** Rows one select may build, at every level of its embeddings together. */
  maxWorkRows: number;
}

export const DEFAULT_LIMITS: RestLimits = {
  maxEmbedDepth: 3,
  maxEmbeds: 8,
  maxRows: 1000,
  maxReplyBytes: 16 * 1024 * 1024,
  maxWorkRows: 50_000,
};

export function tooDeep(depth: number, max: number) {
  return restError(400, 'PGRST100', `The select nests embedded resources ${depth} levels deep; at most ${max} are allowed`);
}

export function tooManyEmbeds(n: number, max: number) {
  return restError(400, 'PGRST100', `The select embeds ${n} resources; at most ${max} are allowed`);
}

export function replyTooLarge(max: number) {
  return restError(413, '54000', `The reply would be larger than ${Math.round(max / (1024 * 1024))} MB`, null, 'Select fewer columns or page with limit and offset');
}

export function tooMuchWork(max: number) {
  return restError(
    413,
    '54000',
    `The select would build more than ${max} rows with its embedded resources`,
    null,
    'Embed fewer rows: give the embedded resources a limit, filter them, or page the top rows with limit and offset',
  );
}
