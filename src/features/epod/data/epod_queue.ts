// Proofs of delivery as durable jobs: enqueue stores the files, the seal, the job row and the stop's
// pending DELIVERED before any network use; drain uploads the jobs one at a time through the gateway
// with per-job retries, and hands the slip figures to the runsheet outbox.
import { sql } from 'kysely';
import type { AppDatabase, AppSession } from '../../../core/local_db/app_database';
import type { DbStream } from '../../../core/local_db/layer/session';
import { ArgumentError } from '../../../core/local_db/layer/errors';
import { toDbSeconds } from '../../../core/local_db/layer/time';
import { EpodJobsCompanion, type EpodJob } from '../../../core/local_db/schema';
import { outboxRow } from '../../manifest/data/manifest_sync';
import { DriverMilestone } from '../../../core/location/driver_duty';
import { errorText } from '../../../core/network/error_rules';
import { GatewayException, type GatewayClient } from '../../../core/network/gateway_client';
import { clock as processClock, type Clock } from '../../../core/platform/clock/clock';
import { FilesError, safeName, type CapturedFile, type FilesPort } from '../../../core/platform/files/files';
import { platformFiles } from '../../../core/platform/files/files_capacitor';
import { OutboxKind } from '../../manifest/domain/outbox_rules';
import type { JsonObject } from '../../manifest/domain/stop';
import {
  commitBody,
  isPodType,
  missingProof,
  presignFiles,
  ProofSeal,
  sha256Hex,
  SlipFigures,
  slipJsonText,
  UPLOAD_SLOTS,
  type CommitFile,
  type SlotFile,
  type SlotName,
  type UploadSlot,
} from '../domain/proof_seal';
import { DRAINABLE_STATES, EPOD_FOLDER, EpodState, FILE_MISSING_PREFIX, RETRY_CAP_SECONDS, retryDelaySeconds } from '../domain/epod_rules';


/** What the proof screen hands over at submit. */
export type EpodEnqueueRequest = {
  shipmentId: string;
  /** Wire value: "SIGN_ON_GLASS", "YELLOW_DELIVERY_SLIP" or "DC_STAMPED_RECEIPT". */
  podType: string;
  /** May be empty; stored trimmed, NULL when blank. */
  signerName: string;
  /** May be empty; stored trimmed, NULL when blank. */
  remarks: string;
  goodsPhoto?: CapturedFile | null;
  slipPhoto?: CapturedFile | null;
  /** The signature as PNG bytes. */
  signaturePng?: Uint8Array | null;
  latitude?: number | null;
  longitude?: number | null;
  slip: SlipFigures;
};

/** Writes one SLIP row of the runsheet outbox inside the caller's transaction. */
export type SlipOutboxWriter = (tx: AppSession, slip: JsonObject, now: Date) => Promise<void>;

/** The SLIP row as the runsheet outbox keeps it (kind, JSON payload, due at once). */
export const insertSlipRow: SlipOutboxWriter = async (tx, slip, now) => {
  await tx.outbox.insert(outboxRow(OutboxKind.slip, slip, now.getTime()));
};

export type EpodGateway = Pick<GatewayClient, 'presign' | 'put' | 'commit'>;

export type EpodQueueDeps = {
  db: AppDatabase;
  gateway: EpodGateway;
  /** The runsheet sync engine: started (not awaited) after a commit. */
  manifest: { sync(opts?: { force?: boolean }): Promise<unknown> };
  /** The slip row insert inside the commit transaction (default: the outbox's SLIP row). */
  writeSlip?: SlipOutboxWriter;
  files?: FilesPort;
  clock?: Clock;
  newId?: () => string;
  /** Asks for an immediate position report (default: DriverMilestone.fire). */
  milestone?: () => void;
  /** Debug lines (English). */
  log?: (line: string) => void;
};

/** A job error as recorded on the row. */
export type JobFailure = { text: string; transient: boolean };

/** Gateway errors by their own rule; the phone's files permanent; anything else transient. */
export function classifyJobError(e: unknown): JobFailure {
  if (e instanceof GatewayException) return { text: e.toString(), transient: e.transient };
  if (e instanceof FilesError) return { text: `${FILE_MISSING_PREFIX}${e.message}`, transient: false };
  return { text: errorText(e), transient: true };
}

/**
 * The gateway already holds this submission's commit (a duplicate key, or its own "already
 * committed"): the proof is there. A submission committed with other content stays a refusal.
 */
export function isAlreadyCommitted(e: unknown): boolean {
  return e instanceof GatewayException && e.status === 409 && (e.code === 'ALREADY_COMMITTED' || e.code === '23505' || e.code === 'HTTP_409');
}

/** A presign reply naming a slot this job does not have. */
export class UnexpectedSlotError extends Error {
  override readonly name = 'UnexpectedSlotError';
}

type ReadSlot = SlotFile & { bytes: Uint8Array };

const jobFolder = (jobId: string) => `${EPOD_FOLDER}/${safeName(jobId)}`;
const slotPath = (jobId: string, slot: UploadSlot) => `${jobFolder(jobId)}/${slot.fileName}`;
const slotColumn = (job: EpodJob, slot: SlotName): string | null =>
  slot === 'signature' ? job.signaturePath : slot === 'photo_1' ? job.photoGoodsPath : job.photoSlipPath;

const blankToNull = (s: string | null | undefined): string | null => {
  const t = (s ?? '').trim();
  return t === '' ? null : t;
};

export class EpodQueue {
  readonly db: AppDatabase;
  readonly gateway: EpodGateway;
  readonly clock: Clock;
  private readonly manifest: EpodQueueDeps['manifest'];
  private readonly writeSlip: SlipOutboxWriter;
  private readonly filesFn: () => FilesPort;
  private readonly newId: () => string;
  private readonly milestone: () => void;
  private readonly log: (line: string) => void;
  private busyFlag = false;
  /** Job folders being written by an enqueue whose row is not committed yet. */
  private readonly enqueuing = new Set<string>();

  constructor(deps: EpodQueueDeps) {
    this.db = deps.db;
    this.gateway = deps.gateway;
    this.manifest = deps.manifest;
    this.writeSlip = deps.writeSlip ?? insertSlipRow;
    this.filesFn = () => deps.files ?? platformFiles();
    this.clock = deps.clock ?? processClock();
    this.newId = deps.newId ?? (() => globalThis.crypto.randomUUID());
    this.milestone = deps.milestone ?? (() => DriverMilestone.fire());
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** The job's folder under the documents folder, created with its parents when missing. */
  async _dir(jobId: string): Promise<string> {
    const dir = jobFolder(jobId);
    await this.filesFn().mkdir('documents', dir);
    return dir;
  }

  /** A drain is running. */
  get busy(): boolean {
    return this.busyFlag;
  }

  /** The stable device id sent with every proof. */
  deviceId(): Promise<string> {
    return this.db.deviceId();
  }

  // ---- enqueue ---------------------------------------------------------------------------------

  /**
   * Stores a signed-off delivery on the phone and returns the job id. Refuses an incomplete proof
   * (ArgumentError with the screen's text) before touching files or the database.
   */
  async enqueue(req: EpodEnqueueRequest): Promise<string> {
    if (typeof req.shipmentId !== 'string' || req.shipmentId.trim() === '') throw new ArgumentError('缺少貨件編號，無法簽收。');
    if (!isPodType(req.podType)) throw new ArgumentError(`未知的簽收方式：${String(req.podType)}`);
    const signature = req.signaturePng && req.signaturePng.byteLength > 0 ? req.signaturePng : null;
    const missing = missingProof(req.podType, signature != null, req.slipPhoto != null);
    if (missing) throw new ArgumentError(missing);
    const figures = req.slip ?? SlipFigures.empty;
    const refusal = figures.refusal();
    if (refusal) throw new ArgumentError(refusal);

    const files = this.filesFn();
    const id = this.newId();
    this.enqueuing.add(id);
    try {
      await this._dir(id);
      // Copies under the fixed slot names only; the sources stay where the camera left them.
      const written = new Map<SlotName, { path: string; sha256: string }>();
      const copy = async (slot: SlotName, bytes: Uint8Array) => {
        const path = slotPath(id, UPLOAD_SLOTS.find((s) => s.slot === slot)!);
        await files.writeBytes('documents', path, bytes);
        written.set(slot, { path, sha256: await sha256Hex(bytes) });
      };
      if (req.goodsPhoto) await copy('photo_1', await files.readBytes(req.goodsPhoto.folder, req.goodsPhoto.path));
      if (req.slipPhoto) await copy('photo_2', await files.readBytes(req.slipPhoto.folder, req.slipPhoto.path));
      if (signature) await copy('signature', signature);

      const nowMs = this.clock.now();
      const capturedAt = ProofSeal.normaliseTime(new Date(nowMs));
      const latitude = ProofSeal.normaliseCoord(req.latitude);
      const longitude = ProofSeal.normaliseCoord(req.longitude);
      const seal = await ProofSeal.seal({
        shipmentId: req.shipmentId,
        capturedAt,
        latitude,
        longitude,
        goodsSha256: written.get('photo_1')?.sha256,
        slipSha256: written.get('photo_2')?.sha256,
        signatureSha256: written.get('signature')?.sha256,
      });

      const row = EpodJobsCompanion.insert({
        id,
        shipmentId: req.shipmentId,
        podType: req.podType,
        signerName: blankToNull(req.signerName),
        remarks: blankToNull(req.remarks),
        photoGoodsPath: written.get('photo_1')?.path ?? null,
        photoSlipPath: written.get('photo_2')?.path ?? null,
        signaturePath: written.get('signature')?.path ?? null,
        deviceSeal: seal,
        submissionId: id,
        latitude,
        longitude,
        capturedAt,
        slipJson: slipJsonText(figures, req.shipmentId, seal),
        nextAttemptAt: new Date(nowMs),
      });
      await this.db.transaction(async (tx) => {
        await tx.epodJobs.insert(row);
        await tx.stops.update({ pendingStatus: 'DELIVERED' }, (eb) => eb('shipment_id', '=', req.shipmentId));
      });
    } finally {
      this.enqueuing.delete(id);
    }
    this.milestone();
    this.drain().catch((e) => this.log(`epod drain failed: ${errorText(e)}`));
    return id;
  }

  // ---- drain -----------------------------------------------------------------------------------

  /**
   * Uploads the due jobs, oldest sign-off first, until none is left or one fails transiently. A call
   * while a drain runs returns at once. Job failures are recorded on their rows; only an error of the
   * local database escapes.
   */
  drain(opts: { force?: boolean } = {}): Promise<void> {
    if (this.busyFlag) return Promise.resolve();
    this.busyFlag = true;
    return this.run(opts.force ?? false).finally(() => {
      this.busyFlag = false;
    });
  }

  private async run(force: boolean): Promise<void> {
    for (;;) {
      const job = await this.nextJob(force);
      if (!job) return;
      if (!(await this._process(job))) return;
    }
  }

  private async nextJob(force: boolean): Promise<EpodJob | null> {
    const nowMs = this.clock.now();
    const nowS = toDbSeconds(new Date(nowMs));
    // A next attempt further ahead than the longest backoff was set before the clock went back: due.
    const beyondS = toDbSeconds(new Date(nowMs + RETRY_CAP_SECONDS * 1000));
    const rows = await this.db.epodJobs.select((q) => {
      let s = q.where('state', 'in', [...DRAINABLE_STATES]);
      if (!force) s = s.where((eb) => eb.or([eb('next_attempt_at', '<=', nowS), eb('next_attempt_at', '>', beyondS)]));
      return s.orderBy('captured_at').orderBy(sql`rowid`).limit(1);
    });
    return rows[0] ?? null;
  }

  /** One job; true when the drain may go on with the next. */
  async _process(job: EpodJob): Promise<boolean> {
    const selectedState = job.state;
    try {
      const slip = job.slipJson == null ? null : parseSlip(job.slipJson);
      const files = await this.readSlots(job);
      const uploads = await this.gateway.presign({
        files: presignFiles(files),
        podType: job.podType,
        shipmentId: job.shipmentId,
        clientSubmissionId: job.submissionId ?? job.id,
      });
      const bySlot = new Map<string, ReadSlot>(files.map((f) => [f.slot, f]));
      const committed: CommitFile[] = [];
      for (const upload of uploads) {
        const file = bySlot.get(upload.slot);
        if (!file) throw new UnexpectedSlotError(`presign reply names slot ${upload.slot}, which this job does not have`);
        await this.gateway.put(upload, file.bytes);
        committed.push({ slot: upload.slot, key: upload.key, sha256: file.sha256 });
      }
      await this.db.epodJobs.update({ state: EpodState.uploaded }, (eb) => eb('id', '=', job.id));
      await this.gateway.commit(commitBody(job, await this.deviceId(), committed)).catch((e: unknown) => {
        if (!isAlreadyCommitted(e)) throw e;
      });
      // The committed mark and the slip row land together: a kill in between cannot lose the figures.
      const now = new Date(this.clock.now());
      await this.db.transaction(async (tx) => {
        const changed = await tx.epodJobs.update({ state: EpodState.committed, lastError: null }, (eb) => eb('id', '=', job.id));
        // A sign-out wipe while the commit was out took the row: its figures belong to nobody now.
        if (slip && changed > 0) await this.writeSlip(tx, slip, now);
      });
    } catch (e) {
      return this._fail(job, selectedState, classifyJobError(e));
    }
    // The proof is committed for good from here on: nothing below may fail the job or free its stop.
    try {
      await this.filesFn().delete('documents', jobFolder(job.id));
    } catch (e) {
      this.log(`epod job ${job.id} committed; its folder stays until the next sweep: ${errorText(e)}`);
    }
    this.manifest.sync().catch((e) => this.log(`manifest sync after proof failed: ${errorText(e)}`));
    return true;
  }

  /** Each slot the job has, in slot order: bytes, digest and length, read in this attempt. */
  private async readSlots(job: EpodJob): Promise<ReadSlot[]> {
    const files = this.filesFn();
    const out: ReadSlot[] = [];
    for (const slot of UPLOAD_SLOTS) {
      // The column says whether the job has the slot; the file itself always sits under its fixed name.
      if (slotColumn(job, slot.slot) == null) continue;
      const bytes = await files.readBytes('documents', slotPath(job.id, slot));
      out.push({ slot: slot.slot, contentType: slot.contentType, sizeBytes: bytes.byteLength, sha256: await sha256Hex(bytes), bytes });
    }
    return out;
  }

  /** Records a failure; true (go on) when it was permanent, false (stop the drain) when transient. */
  async _fail(job: EpodJob, selectedState: string, failure: JobFailure): Promise<boolean> {
    const nowMs = this.clock.now();
    const next = new Date(nowMs + retryDelaySeconds(job.attempts) * 1000);
    await this.db.transaction(async (tx) => {
      await tx.epodJobs.update(
        {
          state: failure.transient ? selectedState : EpodState.failed,
          attempts: job.attempts + 1,
          nextAttemptAt: next,
          lastError: failure.text,
        },
        (eb) => eb('id', '=', job.id),
      );
      if (failure.transient) return;
      // Released only when no other proof of the stop is still on its way.
      const other = await tx.epodJobs.count((eb) =>
        eb.and([eb('shipment_id', '=', job.shipmentId), eb('state', 'in', [...DRAINABLE_STATES]), eb('id', '!=', job.id)]),
      );
      if (other === 0) await tx.stops.update({ pendingStatus: null }, (eb) => eb('shipment_id', '=', job.shipmentId));
    });
    this.log(`epod job ${job.id} ${failure.transient ? 'will retry' : 'failed'}: ${failure.text}`);
    return !failure.transient;
  }

  // ---- reads -----------------------------------------------------------------------------------

  /** Every job not committed yet (FAILED included), again on every change of the table. */
  watchOpen(): DbStream<EpodJob[]> {
    return this.db.epodJobs.watch((q) => q.where('state', '!=', EpodState.committed).orderBy(sql`rowid`));
  }

  /**
   * Removes job folders that nothing needs any more: those of committed jobs and those without a row
   * (a sign-out wipe, or an enqueue killed before its transaction). Folders of open and failed jobs
   * stay, and so do those of jobs kept aside for a driver who is not signed in now.
   */
  async sweepFolders(): Promise<number> {
    const files = this.filesFn();
    if (!(await files.exists('documents', EPOD_FOLDER))) return 0;
    const entries = (await files.list('documents', EPOD_FOLDER)).filter((e) => e.kind === 'folder');
    let removed = 0;
    for (const e of entries) {
      // Checked in this order: an enqueue leaves the set only after its row is committed.
      if (this.enqueuing.has(e.name)) continue;
      const job = await this.db.epodJobs.single((q) => q.where('id', '=', e.name));
      if (job && job.state !== EpodState.committed) continue;
      // Asked after the job row: a job moved aside or back meanwhile is found in one of the two.
      if (!job && (await this.db.heldProofJobIds()).has(e.name)) continue;
      await files.delete('documents', `${EPOD_FOLDER}/${e.name}`);
      removed += 1;
    }
    return removed;
  }
}

function parseSlip(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('stored slip figures are not a JSON object');
  return v as JsonObject;
}
