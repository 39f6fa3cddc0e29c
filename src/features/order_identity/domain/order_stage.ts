// The order identity scan's rules: what a reply says, the stage labels, the one step each role may
// take from each stage, and the queued action's payload. No UI or platform here.

export type OrderIdentityMode = 'warehouse' | 'driver';

/** "warehouse", else the driver's mode. */
export const modeOf = (text: string | null | undefined): OrderIdentityMode => (text === 'warehouse' ? 'warehouse' : 'driver');

export const SCAN_PATTERN = /^[A-Za-z0-9-]{4,80}$/;
export const acceptOrderCode = (code: string): boolean => SCAN_PATTERN.test(code);

export const SCAN_TITLE = '掃描訂單識別';
export const SCAN_HINT = '對準識別單上的 QR 或單號條碼';
export const OTHER_ROLE_TEXT = '這一階要由另一個角色推進。';
export const BAY_MISSING = '請選擇月台。';
export const LOOKUP_OFFLINE_PREFIX = '目前沒有網路，掃到訂單後才能排隊。';
export const ORDER_STAGE_KIND = 'ORDER_STAGE';

export const pageTitle = (mode: OrderIdentityMode): string => (mode === 'warehouse' ? '倉庫掃單' : '司機掃單');

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
const optionalText = (v: unknown): string | null => (v === undefined || v === null ? null : text(v));

/** The reply of `resolve_order_identity`. */
export class _Resolved {
  constructor(readonly reply: Readonly<Record<string, unknown>>) {}
  get orderId(): string {
    return text(this.reply.order_id);
  }
  get orderNo(): string {
    return text(this.reply.order_no);
  }
  get stage(): string {
    return text(this.reply.lifecycle_stage);
  }
  get bay(): string | null {
    return optionalText(this.reply.loading_bay_code);
  }
  get hubId(): string | null {
    return optionalText(this.reply.hub_id);
  }
}

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  SUBMITTED: '已送出待審核',
  CONFIRMED: '內勤已確認',
  WAREHOUSE_RECEIVED: '倉庫已收單',
  PICKING: '揀貨作業中',
  LOADING_BAY: '月台待裝車',
  DRIVER_ASSIGNED: '已指派司機',
  IN_TRANSIT: '出車配送中',
  DELIVERED: '客戶已簽收',
  CANCELLED: '已取消',
};

/** The label of a stage; a stage not in the table shows as it is. */
export const stageLabel = (stage: string): string => (Object.prototype.hasOwnProperty.call(STAGE_LABELS, stage) ? STAGE_LABELS[stage] : stage);

export type NextStep = { label: string; target: string };

const STEPS: Record<OrderIdentityMode, Record<string, NextStep>> = {
  warehouse: {
    CONFIRMED: { label: '倉庫接單', target: 'WAREHOUSE_RECEIVED' },
    WAREHOUSE_RECEIVED: { label: '開始揀貨', target: 'PICKING' },
    PICKING: { label: '完成裝車月台', target: 'LOADING_BAY' },
  },
  driver: {
    DRIVER_ASSIGNED: { label: '確認出車', target: 'IN_TRANSIT' },
    IN_TRANSIT: { label: '客戶簽收', target: 'DELIVERED' },
  },
};

/** The step this role may take from the stage, or null (another role moves it on). */
export function _next(mode: OrderIdentityMode, stage: string): NextStep | null {
  const steps = STEPS[mode];
  return Object.prototype.hasOwnProperty.call(steps, stage) ? steps[stage] : null;
}

export const needsBay = (step: NextStep): boolean => step.target === 'LOADING_BAY';

/** The queued action's fields, in this order. */
export function orderStagePayload(order: _Resolved, step: NextStep, bay: string | null): Record<string, unknown> {
  return {
    order_id: order.orderId,
    to_status: step.target,
    bay_code: needsBay(step) ? bay : null,
    driver_id: null,
    vehicle_id: null,
    note: null,
    // not sent: names the order where a refusal of this step is shown
    order_no: order.orderNo,
  };
}

/** "SO-1 已排入確認出車，恢復網路後會送出。" */
export const queuedText = (order: _Resolved, step: NextStep): string => `${order.orderNo} 已排入${step.label}，恢復網路後會送出。`;

/** The lane codes of a `staging_lanes` reply: every non-null code of the rows that are objects, in order. */
export function laneCodes(rows: unknown): string[] {
  if (!Array.isArray(rows)) return [];
  const out: string[] = [];
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) continue;
    const code = (r as Record<string, unknown>).code;
    if (code !== undefined && code !== null) out.push(text(code));
  }
  return out;
}

/** One order moving to one stage: the key under which a queued step is remembered. */
export const stepKey = (orderId: string, target: string): string => `${orderId}\u0000${target}`;

/** The steps already waiting in the queue, from its rows' kinds and payload texts. */
export function queuedSteps(rows: readonly { kind: string; payload: string }[]): Set<string> {
  const out = new Set<string>();
  for (const r of rows) {
    if (r.kind !== ORDER_STAGE_KIND) continue;
    try {
      const p = JSON.parse(r.payload) as Record<string, unknown>;
      if (p && typeof p === 'object') out.add(stepKey(text(p.order_id), text(p.to_status)));
    } catch {
      // a row that is not JSON is the queue's business, not this page's
    }
  }
  return out;
}
