// A scripted upload gateway for tests of the proof queue (and of screens built on it). It remembers
// what was PUT per submission, so a repeated presign marks those slots as already uploaded.
import type { PresignedUpload, PresignRequest } from '../../../core/network/gateway_client';
import type { EpodGateway } from './epod_queue';

export type GatewayStep = 'presign' | 'put' | 'commit';
export type GatewayCall =
  | { step: 'presign'; request: PresignRequest }
  | { step: 'put'; upload: PresignedUpload; size: number }
  | { step: 'commit'; body: Record<string, unknown> };

type Script = () => unknown | Promise<unknown>;

export class FakeEpodGateway implements EpodGateway {
  readonly calls: GatewayCall[] = [];
  /** Slots PUT so far, by client submission id. */
  readonly stored = new Map<string, Set<string>>();
  /** Committed submissions, in order (a repeat is recorded again). */
  readonly commits: string[] = [];
  /** The presign reply; by default one slot per requested file with a URL, in request order. */
  presignReply: (req: PresignRequest) => PresignedUpload[] = (req) =>
    (req.files as { slot: string }[]).map((f) => ({
      slot: f.slot,
      key: `pod/driver/${req.clientSubmissionId}/${f.slot}`,
      alreadyUploaded: this.stored.get(req.clientSubmissionId)?.has(f.slot) ?? false,
      url: `https://r2.test/pod/${req.clientSubmissionId}/${f.slot}`,
      headers: { 'content-type': 'application/octet-stream' },
    }));
  private readonly scripts = new Map<GatewayStep, Script[]>();
  private lastSubmission = '';

  /** The next call of `step` runs `script` first: throw to fail it, or wait to hold it. */
  next(step: GatewayStep, script: Script): this {
    const list = this.scripts.get(step) ?? [];
    list.push(script);
    this.scripts.set(step, list);
    return this;
  }

  /** The next call of `step` fails with `error`. */
  fail(step: GatewayStep, error: unknown): this {
    return this.next(step, () => {
      throw error;
    });
  }

  /** Holds the next call of `step` until the returned release is called. */
  hold(step: GatewayStep): () => void {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    this.next(step, () => gate);
    return release;
  }

  /** Every call of a step, in order. */
  of<S extends GatewayStep>(step: S): Extract<GatewayCall, { step: S }>[] {
    return this.calls.filter((c): c is Extract<GatewayCall, { step: S }> => c.step === step);
  }

  private async script(step: GatewayStep): Promise<void> {
    const s = this.scripts.get(step)?.shift();
    if (s) await s();
  }

  async presign(req: PresignRequest): Promise<PresignedUpload[]> {
    this.calls.push({ step: 'presign', request: structuredClone(req) });
    await this.script('presign');
    this.lastSubmission = req.clientSubmissionId;
    return this.presignReply(req);
  }

  async put(upload: PresignedUpload, bytes: Uint8Array): Promise<void> {
    if (upload.alreadyUploaded || !upload.url) return;
    this.calls.push({ step: 'put', upload, size: bytes.byteLength });
    await this.script('put');
    const set = this.stored.get(this.lastSubmission) ?? new Set<string>();
    set.add(upload.slot);
    this.stored.set(this.lastSubmission, set);
  }

  async commit(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.calls.push({ step: 'commit', body: structuredClone(body) });
    await this.script('commit');
    this.commits.push(String(body.client_submission_id));
    return { ok: true };
  }
}
