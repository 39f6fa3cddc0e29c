// Test-only fault injection: the next N matching requests answer with a status or a body of
// someone else's (a proxy's page), late, never (a hang), or not at all (a dropped connection).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultRule, Faults } from './context.ts';
import { isLoopback, readJson, restError, sendJson, sendRaw, type HttpError } from './http.ts';

/**
 * Lies under the /__test/ prefix that apply skips.
 */
export const FAULTS_PATH = '/__test/faults';

/**
 * The list lives in this closure, so each call makes an independent set. Rules are copied on the
 * way in and out: apply counts down its own copy, and neither the object passed to add nor a
 * listing is tied to it.
 */
export function createFaults(): Faults & { rules(): FaultRule[] } {
  let rules: FaultRule[] = [];
  return {
    rules: () => rules.map((r) => ({ ...r })),
    add(rule) {
      rules.push({ ...rule });
    },
    clear() {
      rules = [];
    },
    async apply(req: IncomingMessage, res: ServerResponse) {
      // req.url holds just path and query; the made-up base lets URL parse it. The query plays no
      // part in matching.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Otherwise a rule for '/' would also catch the request meant to clear it.
      if (path.startsWith('/__test/')) return false;
      // The first fitting rule in order of adding wins, and the route is a plain prefix: '/rest'
      // also fits '/restore'.
      const i = rules.findIndex(
        (r) => r.count > 0 && path.startsWith(r.route) && (!r.method || r.method.toUpperCase() === req.method),
      );
      if (i < 0) return false;
      const rule = rules[i];
      // The count drops before the first await. Two requests arriving together on a rule with
      // count 1 therefore give one fault and one normal answer.
      rule.count -= 1;
      if (rule.count <= 0) rules.splice(i, 1);
      // The delay comes first and combines with the effects below. When a rule sets several of
      // those, the order is drop, hang, body, status.
      if (rule.delayMs && rule.delayMs > 0) await new Promise((r) => setTimeout(r, rule.delayMs));
      if (rule.drop) {
        req.socket.destroy();
        return true;
      }
      if (rule.hang) {
        // The connection stays open and silent; the server's close destroys it with the others.
        req.resume();
        return true;
      }
      // Compared with undefined so that an empty string still counts as a body to send.
      if (rule.body !== undefined) {
        sendRaw(res, rule.status ?? 200, rule.body, { 'content-type': rule.contentType ?? 'text/html; charset=utf-8' });
        return true;
      }
      if (rule.status) {
        const code = rule.code ?? String(rule.status);
        const message = rule.message ?? `Injected fault ${code}`;
        // Both body styles, so REST, auth and gateway clients each find their fields.
        sendJson(res, rule.status, { code, message, details: null, hint: null, msg: message, error_code: code });
        return true;
      }
      return false; // only a delay: the request goes on
    },
  };
}

/**
 * Builds a new rule from the known fields, so unknown ones are dropped, and throws a 400 error at
 * the first field that does not fit.
 */
export function validateRule(v: unknown): FaultRule {
  const bad = (m: string): HttpError => restError(400, 'PGRST102', m);
  if (typeof v !== 'object' || v === null) throw bad('fault rule must be an object');
  const r = v as Record<string, unknown>;
  if (typeof r.route !== 'string' || !r.route.startsWith('/')) throw bad('route must be a path starting with /');
  const count = r.count === undefined ? 1 : r.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw bad('count must be a positive integer');
  const rule: FaultRule = { route: r.route, count };
  if (r.method !== undefined) {
    if (typeof r.method !== 'string') throw bad('method must be a string');
    rule.method = r.method.toUpperCase();
  }
  if (r.status !== undefined) {
    if (typeof r.status !== 'number' || r.status < 100 || r.status > 599) throw bad('status must be an HTTP status');
    rule.status = r.status;
  }
  for (const k of ['code', 'message'] as const) {
    if (r[k] !== undefined) {
      if (typeof r[k] !== 'string') throw bad(`${k} must be a string`);
      rule[k] = r[k] as string;
    }
  }
  if (r.delayMs !== undefined) {
    if (typeof r.delayMs !== 'number' || r.delayMs < 0 || r.delayMs > 600_000) throw bad('delayMs must be 0..600000');
    rule.delayMs = r.delayMs;
  }
  // Just a literal true switches these on; 'yes' or 1 is stored as false and does not count as an
  // effect below.
  if (r.drop !== undefined) rule.drop = r.drop === true;
  if (r.hang !== undefined) rule.hang = r.hang === true;
  for (const k of ['body', 'contentType'] as const) {
    if (r[k] !== undefined) {
      if (typeof r[k] !== 'string') throw bad(`${k} must be a string`);
      rule[k] = r[k] as string;
    }
  }
  if (rule.body !== undefined && rule.body.length > 65_536) throw bad('body must be at most 64 KiB');
  // A delayMs of 0 counts as no effect, an empty body as one. Without this check a rule could use
  // up its count and change nothing.
  if (!rule.status && !rule.drop && !rule.delayMs && !rule.hang && rule.body === undefined) throw bad('a rule needs status, body, hang, drop or delayMs');
  return rule;
}

/** POST /__test/faults: a rule, a list of rules, or {clear:true}. GET lists the pending rules. */
export async function handleFaultControl(req: IncomingMessage, res: ServerResponse, faults: ReturnType<typeof createFaults>): Promise<void> {
  // Comes before the method is looked at, so other peers can neither read nor change the rules.
  if (!isLoopback(req)) {
    sendJson(res, 403, { code: '42501', message: 'test controls answer loopback peers only', details: null, hint: null });
    return;
  }
  if (req.method === 'GET') {
    sendJson(res, 200, faults.rules());
    return;
  }
  if (req.method === 'DELETE') {
    faults.clear();
    sendJson(res, 200, { cleared: true });
    return;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { code: 'PGRST117', message: 'Unsupported HTTP method', details: null, hint: null });
    return;
  }
  const body = await readJson(req);
  // Any other value of clear falls through and is checked as a rule, which fails for want of a
  // route.
  if (body && typeof body === 'object' && !Array.isArray(body) && (body as { clear?: unknown }).clear === true) {
    faults.clear();
    sendJson(res, 200, { cleared: true });
    return;
  }
  // The whole list is checked before the first rule is added, so one bad entry means none of them
  // is taken.
  const list = (Array.isArray(body) ? body : [body]).map(validateRule);
  for (const r of list) faults.add(r);
  sendJson(res, 201, faults.rules());
}
