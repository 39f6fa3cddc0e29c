// Demo data for a fresh local backend: one Taipei hub with its people, vehicles, today's runsheets,
// speed cameras, an open emergency offer and a working warehouse. Dates follow the Taipei day of
// the moment the seed runs.
import type { Db, Sql } from '../src/context.ts';
import {
  ACCOUNTS,
  CLIENTS,
  DRIVER1_STOPS,
  DRIVER2_STOPS,
  HUB,
  SKUS,
  VEHICLES,
  ean13,
  type StopSeed,
} from './data.ts';
import { speedPoints } from './speed_points.ts';

export { ACCOUNTS as DEMO_ACCOUNTS, HUB as DEMO_HUB } from './data.ts';

/** Documented in backend/seed/README.md; DEMO_PASSWORD overrides it. */
export const DEFAULT_DEMO_PASSWORD = 'chenglan-demo-2024';

/**
 * The fallback settings in the shape that seed and demoLogins take. Give both functions the same
 * settings object, or the printed password will not be the one that was hashed.
 */
export const defaultSettings = { demoPassword: DEFAULT_DEMO_PASSWORD };

/**
 * What the caller gets back, with the same content whether this run filled the database or found
 * it already filled. The logins carry no password; demoLogins is the one that adds it.
 */
export interface SeedResult {
  logins: { email: string; role: string }[];
  /** The code posted at the hub for attendance punches ("BZATTEND1:<site>:<token>"). */
  attendanceCode: string;
}

/** The accounts to print at start-up (the disabled one is listed too, to show the refusal). */
export function demoLogins(settings: { demoPassword: string }): { email: string; password: string; role: string; label: string }[] {
  // Reads only the constant list and the settings, not the database, so it works before or after
  // the seed. The order is that of ACCOUNTS.
  return ACCOUNTS.map((a) => ({ email: a.email, password: settings.demoPassword, role: a.role, label: a.label }));
}

/**
 * Turns a list into one parameter that the SQL unpacks with jsonb_to_recordset, so a whole table
 * goes in with one statement. JSON.stringify leaves out undefined keys and keeps nulls; both come
 * out as SQL null, which is why optional fields need a coalesce where a default is wanted.
 */
const json = (v: unknown) => JSON.stringify(v);

/**
 * Fills the database once. Everything runs in one transaction, and the attendance site is written
 * last, so finding that site at the start means an earlier run got to its end. A second call
 * changes nothing and returns the stored attendance code. It also leaves the password hashes
 * alone: a new demo password reaches the accounts only in a fresh database.
 */
export async function seed(db: Db, settings: { demoPassword: string }): Promise<SeedResult> {
  const password = settings.demoPassword;
  // Checked before the transaction opens, so a bad setting stops the seed with nothing written.
  // The typeof test is for run time, where a setting may be missing despite its type. Exactly 8
  // characters pass.
  if (typeof password !== 'string' || password.length < 8) {
    throw new Error('the demo password must have at least 8 characters (setting DEMO_PASSWORD)');
  }
  // One transaction means all or nothing. It also fixes the clock: PostgreSQL's now() returns the
  // start of the transaction, so all the "minutes ago" values below are measured from the same
  // instant, however long the inserts take.
  return db.transaction(async (tx) => {
    // Built ahead of the check for an earlier run because both return paths need it.
    const logins = ACCOUNTS.map((a) => ({ email: a.email, role: a.role }));
    // The attendance site of the hub doubles as the marker of a finished seed. The query joins
    // site code and token in the same way as the insert at the end, so both paths return the same
    // text for the same site.
    const existing = await tx.query<{ code: string }>(
      "select site_code || ':' || token as code from public.attendance_sites where hub_id = $1",
      [HUB.id],
    );
    if (existing.rowCount > 0) return { logins, attendanceCode: `BZATTEND1:${existing.rows[0].code}` };

    // The order follows the references. People creates the hub, accounts, vehicles and clients
    // that the next two steps look up, and warehouse creates the SKUs and bins that runsheets uses
    // for the container and the returns. Since many lookups are inner joins, a wrong order could
    // leave rows out without any error.
    await people(tx, password);
    await warehouse(tx);
    await runsheets(tx);
    await announcements(tx);
    await cameras(tx);
    // Must stay the last insert, as its row tells the next run that there is nothing left to do.
    // The token is a random UUID without its four hyphens, 32 hex characters, so each fresh
    // database gets its own code, of the form BZATTEND1:TPE-NH:<token>.
    const site = await tx.query<{ code: string }>(
      `insert into public.attendance_sites (site_code, hub_id, token)
       values ($1, $2, replace(gen_random_uuid()::text, '-', ''))
       returning site_code || ':' || token as code`,
      [HUB.code, HUB.id],
    );
    return { logins, attendanceCode: `BZATTEND1:${site.rows[0].code}` };
  });
}

/**
 * Writes the hub, then the accounts, then the vehicles that refer to both, and last the clients.
 */
async function people(tx: Sql, password: string): Promise<void> {
  // Goes first because the profiles and vehicles below carry this hub's id, as do the bins, orders
  // and shipments of the later steps.
  await tx.query(
    `insert into public.hubs (id, code, name, address, lat, lng, geofence_m, phone)
     values ($1, $2, $3, $4, $5, $6, 300, $7)`,
    [HUB.id, HUB.code, HUB.name, HUB.address, HUB.lat, HUB.lng, HUB.phone],
  );
  // Every demo account shares the password: hash it once, at the hosted service's bcrypt cost.
  const hash = (await tx.query<{ h: string }>(`select crypt($1, gen_salt('bf', 10)) as h`, [password])).rows[0].h;
  // Two inserts per account, the auth row before the profile with the same id. The hash is shared,
  // so the slow bcrypt step does not run again for each account.
  for (const a of ACCOUNTS) {
    // The ::text cast is needed: jsonb_build_object accepts any type, so PostgreSQL could not tell
    // the type of a bare $4. The email is stored as already confirmed, with no confirmation step
    // left to do.
    await tx.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, $3, now(), '{"provider":"email","providers":["email"]}'::jsonb,
               jsonb_build_object('full_name', $4::text))`,
      [a.id, a.email, hash, a.fullName],
    );
    await tx.query(
      `insert into public.profiles (id, email, full_name, phone, role, is_active, hub_id)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [a.id, a.email, a.fullName, a.phone, a.role, a.active, HUB.id],
    );
  }
  // The camelCase names are quoted in both places because PostgreSQL folds unquoted names to lower
  // case; an unquoted tailLift would look for the key "taillift" and read null. A JSON null in
  // driver becomes a null assigned_driver_id.
  await tx.query(
    `insert into public.vehicles (id, hub_id, plate_number, vehicle_class, has_tail_lift, is_refrigerated,
                                  capacity_cai, max_payload_kg, assigned_driver_id)
     select v.id, $2, v.plate, v."vehicleClass", v."tailLift", v.refrigerated, v.cai, v.kg, v.driver
       from jsonb_to_recordset($1::jsonb) as v(id uuid, plate text, "vehicleClass" text, "tailLift" boolean,
                                              refrigerated boolean, cai numeric, kg numeric, driver uuid)`,
    [json(VEHICLES), HUB.id],
  );
  await tx.query(
    `insert into public.clients (id, code, short_name, company_name, tax_id, contact_phone, address)
     select c.id, c.code, c.short, c.company, c.tax, c.phone, c.address
       from jsonb_to_recordset($1::jsonb) as c(id uuid, code text, short text, company text, tax text, phone text, address text)`,
    [json(CLIENTS)],
  );
}

/**
 * Builds the stock from the ground up: products, bins and lanes, then pallets with their items and
 * movements, then the orders that allocate this stock, and finally a count and a repack order on
 * top of it. Each step finds the rows of the earlier ones by code, so the steps cannot be
 * reordered freely.
 */
async function warehouse(tx: Sql): Promise<void> {
  // The gtin12 stays in the JSON next to the barcode but is not in the column list of the insert,
  // so only the full 13-digit code is stored.
  const skus = SKUS.map((s) => ({ ...s, barcode: ean13(s.gtin12) }));
  await tx.query(
    `insert into public.client_skus (client_id, sku, barcode, description, cartons_per_pallet, unit_weight_kg, is_fragile)
     select c.id, s.sku, s.barcode, s.description, s."perPallet", s.kg, coalesce(s.fragile, false)
       from jsonb_to_recordset($1::jsonb) as s(client text, sku text, barcode text, description text,
                                              "perPallet" integer, kg numeric, fragile boolean)
       join public.clients c on c.code = s.client`,
    [json(skus)],
  );

  // Racks A and B (aisle-bay-level), floor spots, docks, staging spots beside the lanes, quarantine
  // and returns.
  await tx.query(
    `insert into public.warehouse_bins (hub_id, bin_code, bin_type, zone)
     select $1::uuid, format('%s-%s-%s', aisle, lpad(bay::text, 2, '0'), lpad(lvl::text, 2, '0')), 'RACK', aisle
       from unnest(array['A', 'B']) aisle, generate_series(1, 4) bay, generate_series(1, 3) lvl
     union all select $1::uuid, 'F-' || lpad(n::text, 2, '0'), 'FLOOR', 'F' from generate_series(1, 4) n
     union all select $1::uuid, 'DOCK-' || n, 'DOCK', 'D' from generate_series(1, 2) n
     union all select $1::uuid, 'S-' || lpad(n::text, 2, '0'), 'STAGING', 'S' from generate_series(1, 4) n
     union all select $1::uuid, 'Q-01', 'QUARANTINE', 'Q'
     union all select $1::uuid, 'R-01', 'RETURNS', 'R'`,
    [HUB.id],
  );
  // Only L-02 counts as verified, 40 minutes ago; the null in the others leaves them unverified.
  // The codes are used again below, as the lane of the staged pallets and as the loading bay of
  // one order.
  await tx.query(
    `insert into public.staging_lanes (hub_id, code, description, verified_at)
     values ($1, 'L-01', '北區配送（士林、北投）', null),
            ($1, 'L-02', '東區配送（信義、南港）', now() - interval '40 minutes'),
            ($1, 'L-03', '新北線（板橋、三重、新莊）', null),
            ($1, 'L-04', '急件專用道', null)`,
    [HUB.id],
  );

  // Pallets: where each one stands and what is on it.
  const pallets = [
    { code: 'PLT-240601', client: 'CL-HF', bin: 'A-01-01', status: 'STORED', days: 9, items: [['HF-RICE-5KG', 80, 'L240521'], ['HF-TEA-500', 24, 'L240515']] },
    { code: 'PLT-240602', client: 'CL-HF', bin: 'A-01-02', status: 'STORED', days: 8, items: [['HF-NOODLE-24', 55, 'L240530'], ['HF-SOY-1L', 30, 'L240410']] },
    { code: 'PLT-240603', client: 'CL-QC', bin: 'A-02-01', status: 'STORED', days: 7, items: [['QC-TOWEL-12', 72, null], ['QC-MUG-6', 40, null]] },
    { code: 'PLT-240604', client: 'CL-QC', bin: 'A-02-02', status: 'STORED', days: 7, items: [['QC-DETERG-4L', 44, 'D2405'], ['QC-TISSUE-60', 36, null]] },
    { code: 'PLT-240605', client: 'CL-QY', bin: 'A-03-01', status: 'STORED', days: 6, items: [['QY-ROUTER-AX', 30, 'FW3.2'], ['QY-CABLE-C2M', 90, null]] },
    { code: 'PLT-240606', client: 'CL-QY', bin: 'B-01-01', status: 'ALLOCATED', days: 6, items: [['QY-PWR-65W', 48, null]] },
    { code: 'PLT-240607', client: 'CL-HS', bin: 'B-01-02', status: 'STORED', days: 5, items: [['HS-MASK-50', 60, 'M2406A'], ['HS-GLOVE-M', 40, 'G2405']] },
    { code: 'PLT-240608', client: 'CL-HS', bin: 'B-02-01', status: 'STORED', days: 5, items: [['HS-SALINE-500', 36, 'S2412']] },
    { code: 'PLT-240609', client: 'CL-LX', bin: 'B-02-02', status: 'STORED', days: 4, items: [['LX-WINE-6', 45, 'V2021'], ['LX-OLIVE-12', 28, 'O2406'], ['LX-GIFT-BOX', 60, null]] },
    { code: 'PLT-240610', client: 'CL-TH', bin: 'F-01', status: 'STORED', days: 3, items: [['TH-GREEN-24', 70, 'T240601'], ['TH-SODA-24', 40, 'T240603']] },
    { code: 'PLT-240611', client: 'CL-TH', bin: 'DOCK-1', status: 'RECEIVED', days: 0, items: [['TH-COFFEE-24', 84, 'T240610']] },
    { code: 'PLT-240612', client: 'CL-HF', bin: 'DOCK-2', status: 'RECEIVED', days: 0, items: [['HF-RICE-5KG', 40, 'L240605']] },
    { code: 'PLT-240613', client: 'CL-QC', bin: null, status: 'RECEIVED', days: 0, items: [['QC-TOWEL-12', 30, null]] },
    { code: 'PLT-240614', client: 'CL-QC', bin: 'F-02', status: 'STAGED', days: 1, lane: 'L-02', items: [['QC-TISSUE-60', 20, null]] },
    { code: 'PLT-240615', client: 'CL-TH', bin: 'S-03', status: 'STAGED', days: 1, lane: 'L-03', items: [['TH-GREEN-24', 24, 'T240601']] },
    // Just in at the dock, and one staged for the northern run.
    { code: 'PLT-240616', client: 'CL-TH', bin: 'DOCK-1', status: 'RECEIVED', days: 0, hours: 0.4, items: [['TH-SODA-24', 36, 'T240612'], ['TH-COFFEE-24', 12, 'T240610']] },
    { code: 'PLT-240617', client: 'CL-HS', bin: 'S-01', status: 'STAGED', days: 0, hours: 5, lane: 'L-01', items: [['HS-GLOVE-M', 16, 'G2405']] },
  ];
  // Pallets and their items go in with one statement. The items are joined to the rows returned by
  // "ins", because a new pallet is not yet visible in its table within the same statement. Gross
  // weight is the cartons plus 22: PLT-240601 has 80 × 5.2 + 24 × 3.1 + 22 = 512.4. Without hours,
  // 3 are assumed. Expiry is 120 days plus the quantity, so 80 cartons of rice expire in 200 days.
  // The left joins keep a pallet that has no bin or lane.
  await tx.query(
    `with p as (
       select * from jsonb_to_recordset($1::jsonb)
         as p(code text, client text, bin text, status text, days integer, hours numeric, lane text, items jsonb)
     ), ins as (
       insert into public.warehouse_pallets (hub_id, pallet_code, client_id, bin_id, lane_id, status, received_at,
                                             staged_at, gross_weight_kg)
       select $2, p.code, c.id, b.id, l.id, p.status, now() - p.days * interval '1 day' - coalesce(p.hours, 3) * interval '1 hour',
              case when p.status = 'STAGED' then now() - interval '2 hours' end,
              (select sum((x ->> 1)::numeric * s.unit_weight_kg) + 22
                 from jsonb_array_elements(p.items) x join public.client_skus s on s.sku = x ->> 0)
         from p
         join public.clients c on c.code = p.client
         left join public.warehouse_bins b on b.hub_id = $2 and b.bin_code = p.bin
         left join public.staging_lanes l on l.hub_id = $2 and l.code = p.lane
       returning id, pallet_code, client_id, bin_id
     )
     insert into public.inventory_items (hub_id, client_id, sku_id, sku, barcode, description, quantity, lot_no,
                                         expiry_date, bin_id, pallet_id)
     select $2, ins.client_id, s.id, s.sku, s.barcode, s.description, (x ->> 1)::integer, x ->> 2,
            case when s.sku like 'HF-%' or s.sku like 'TH-%' or s.sku like 'HS-%'
                 then (current_date + (120 + (x ->> 1)::integer) * interval '1 day')::date end,
            ins.bin_id, ins.id
       from ins
       join p on p.code = ins.pallet_code
       cross join lateral jsonb_array_elements(p.items) x
       join public.client_skus s on s.client_id = ins.client_id and s.sku = x ->> 0`,
    [json(pallets), HUB.id],
  );
  // Gives each item on a pallet its opening movement, from 0 to the present quantity. It has to
  // run before the short pick further down, which lowers two of these quantities; later, the
  // receipt would show the reduced number. Loose cartons have no pallet and get their own receipts
  // in a separate statement.
  await tx.query(
    `insert into public.inventory_movements (hub_id, inventory_item_id, sku, movement_type, quantity_before,
                                             quantity_after, reference, note, created_at)
     select i.hub_id, i.id, i.sku, 'RECEIPT', 0, i.quantity, p.pallet_code, '入庫', p.received_at
       from public.inventory_items i join public.warehouse_pallets p on p.id = i.pallet_id
      where i.hub_id = $1`,
    [HUB.id],
  );
  // A few later movements so the stock detail has a history.
  await tx.query(
    `insert into public.inventory_movements (hub_id, inventory_item_id, sku, movement_type, reason_code,
                                             quantity_before, quantity_after, reference, note, created_at)
     select i.hub_id, i.id, i.sku, m.t, m.r, i.quantity + m.d, i.quantity, m.ref, m.note, now() - m.h * interval '1 hour'
       from public.inventory_items i
       join (values ('HF-RICE-5KG', 'PICK', null, 6, 'PK-0598', null, 30),
                    ('TH-SODA-24', 'PICK', null, 4, 'PK-0603', null, 6),
                    ('HF-TEA-500', 'TRANSFER_IN', null, -12, 'MV-0412', '由 B-01-02 移入', 50),
                    ('QC-MUG-6', 'ADJUSTMENT', 'DAMAGED', 2, 'CNT-0088', '外箱破損 2 箱', 20),
                    ('QC-TOWEL-12', 'ADJUSTMENT', 'FOUND', -1, 'CNT-0090', '盤點尋獲 1 箱', 12),
                    ('TH-GREEN-24', 'COUNT', null, 0, 'CNT-0091', null, 10)) as m(sku, t, r, d, ref, note, h)
         on m.sku = i.sku
      where i.hub_id = $1 and i.pallet_id in (select id from public.warehouse_pallets where pallet_code in
            ('PLT-240601', 'PLT-240603', 'PLT-240610'))`,
    [HUB.id],
  );

  // Loose cartons on rack spots without a pallet, so stock also stands in bins on its own.
  await tx.query(
    `with ins as (
       insert into public.inventory_items (hub_id, client_id, sku_id, sku, barcode, description, quantity, lot_no, bin_id)
       select $1, s.client_id, s.id, s.sku, s.barcode, s.description, l.qty, l.lot, b.id
         from (values ('HF-TEA-500', 18, 'L240520', 'A-04-01'), ('QY-CABLE-C2M', 40, null, 'A-04-02'),
                      ('HS-MASK-50', 12, 'M2405C', 'B-04-01')) as l(sku, qty, lot, bin)
         join public.client_skus s on s.sku = l.sku
         join public.warehouse_bins b on b.hub_id = $1 and b.bin_code = l.bin
       returning id, hub_id, sku, quantity, bin_id
     )
     insert into public.inventory_movements (hub_id, inventory_item_id, sku, movement_type, quantity_before,
                                             quantity_after, reference, note, created_at)
     select ins.hub_id, ins.id, ins.sku, 'RECEIPT', 0, ins.quantity, b.bin_code, '散箱入庫', now() - interval '4 days'
       from ins join public.warehouse_bins b on b.id = ins.bin_id`,
    [HUB.id],
  );

  // Orders: five being picked, one confirmed, one received, one at the loading bay, and the others.
  const staff = ACCOUNTS.find((a) => a.email === 'staff@chenglan.test')!.id;
  // The colleague who finished the short pick PK-0611. It is a different person from the one who
  // holds PK-0614 and PK-0615, so the demo has tasks of two pickers.
  const staff2 = ACCOUNTS.find((a) => a.email === 'staff2@chenglan.test')!.id;
  // Taken by position, so ACCOUNTS must keep driver 1 first. The vehicle is not named here; the
  // insert finds it through the driver.
  const driver1 = ACCOUNTS[0].id;
  // The stage and the pick belong together: orders in PICKING have a pick and the others have
  // null. Each pick line must fit into one stock item on a pallet, because an allocation is never
  // split over two items. The window is only a start time; the date is added by the insert.
  const orders = [
    { no: 'SO-240614-001', client: 'CL-QC', stage: 'PICKING', po: 'PO-QC-240613', window: '09:00:00', dest: '晴川百貨 信義店', pick: { no: 'PK-0612', status: 'OPEN', to: null, zones: ['A'], mins: 18, lines: [['QC-TOWEL-12', 12], ['QC-MUG-6', 6], ['QC-DETERG-4L', 8]] } },
    { no: 'SO-240614-002', client: 'CL-HF', stage: 'PICKING', po: 'PO-HF-0614', window: '10:30:00', dest: '好市多 內湖店', pick: { no: 'PK-0613', status: 'OPEN', to: null, zones: ['A', 'F'], mins: 25, lines: [['HF-RICE-5KG', 20], ['HF-NOODLE-24', 10], ['HF-TEA-500', 6], ['HF-SOY-1L', 4]] } },
    { no: 'SO-240614-003', client: 'CL-HS', stage: 'PICKING', po: 'HS-7781', window: '13:00:00', dest: '臺大醫院 物資課', pick: { no: 'PK-0614', status: 'ASSIGNED', to: staff, zones: ['B'], mins: 12, lines: [['HS-MASK-50', 10], ['HS-GLOVE-M', 8]] } },
    { no: 'SO-240614-004', client: 'CL-QY', stage: 'PICKING', po: null, window: '14:00:00', dest: '南港軟體園區', pick: { no: 'PK-0615', status: 'PICKING', to: staff, zones: ['A', 'B'], mins: 15, lines: [['QY-ROUTER-AX', 5], ['QY-PWR-65W', 12], ['QY-CABLE-C2M', 20]] } },
    { no: 'SO-240614-005', client: 'CL-LX', stage: 'PICKING', po: 'LX-2406-19', window: '15:30:00', dest: '新光三越 A8', pick: { no: 'PK-0616', status: 'OPEN', to: null, zones: ['B'], mins: 10, lines: [['LX-WINE-6', 6], ['LX-OLIVE-12', 4]] } },
    { no: 'SO-240614-006', client: 'CL-TH', stage: 'CONFIRMED', po: 'TH-0614-A', window: '16:00:00', dest: '美廉社 東湖店', pick: null },
    { no: 'SO-240614-007', client: 'CL-HF', stage: 'WAREHOUSE_RECEIVED', po: null, window: '16:30:00', dest: '臺北市立動物園', pick: null },
    { no: 'SO-240614-008', client: 'CL-QC', stage: 'LOADING_BAY', po: 'PO-QC-240612', window: '11:00:00', dest: '環球購物中心 南港店', bay: 'L-02', pick: null },
    { no: 'SO-240614-009', client: 'CL-TH', stage: 'DRIVER_ASSIGNED', po: null, window: '17:00:00', dest: '士林夜市', driver: driver1, pick: null },
    // one order in every other stage, so each step of both roles can be tried by scanning
    { no: 'SO-240614-010', client: 'CL-QY', stage: 'SUBMITTED', po: 'QY-0614-B', window: '17:30:00', dest: '內湖科學園區', pick: null },
    { no: 'SO-240614-011', client: 'CL-HS', stage: 'IN_TRANSIT', po: null, window: '12:00:00', dest: '三軍總醫院 內湖院區', driver: driver1, pick: null },
    { no: 'SO-240614-012', client: 'CL-LX', stage: 'DELIVERED', po: 'LX-2406-07', window: '08:30:00', dest: '微風南山', driver: driver1, pick: null },
    { no: 'SO-240614-013', client: 'CL-QC', stage: 'CANCELLED', po: 'PO-QC-240611', window: '09:30:00', dest: '晴川百貨 板橋店', pick: null },
    { no: 'SO-240614-014', client: 'CL-HF', stage: 'DRIVER_ASSIGNED', po: null, window: '18:00:00', dest: '美麗華百樂園', driver: driver1, pick: null },
    // Finished short by a colleague; waits for the supervisor's approval.
    { no: 'SO-240614-015', client: 'CL-HF', stage: 'PICKING', po: 'PO-HF-0614B', window: '11:30:00', dest: '家樂福 內湖店', pick: { no: 'PK-0611', status: 'PICKED', to: staff2, zones: ['A'], mins: 8, lines: [['HF-NOODLE-24', 6], ['HF-SOY-1L', 4]], short: { cartons: 2, note: '儲位缺貨' } } },
  ];
  // The document number comes from the order number: 'SO-240614-001' loses its first three
  // characters and the hyphen and becomes 'ID240614001'. Order numbers are fixed text, while
  // requested_date is the Taipei day of the seeding, so the two need not match. An order without a
  // driver also ends up without a vehicle, as comparing with null finds no row.
  await tx.query(
    `insert into public.orders (order_no, hub_id, client_id, lifecycle_stage, po_number, requested_date,
                                delivery_window_start, destination_dc, loading_bay_code, identity_doc_no,
                                identity_qr_token, driver_id, vehicle_id)
     select o.no, $2, c.id, o.stage, o.po, app_private.taipei_today(), o."window"::time, o.dest, o.bay,
            'ID' || replace(substr(o.no, 4), '-', ''), replace(gen_random_uuid()::text, '-', ''), o.driver,
            (select v.id from public.vehicles v where v.assigned_driver_id = o.driver)
       from jsonb_to_recordset($1::jsonb) as o(no text, client text, stage text, po text, "window" text, dest text,
                                              bay text, driver uuid)
       join public.clients c on c.code = o.client`,
    [json(orders), HUB.id],
  );
  // One order at a time, because the allocations need the id of the pick task that was just
  // created.
  for (const o of orders) {
    if (!o.pick) continue;
    // The timestamps follow the status: OPEN has neither, ASSIGNED has been claimed but not
    // started, and PICKING has both, claimed 25 minutes ago and started 10 minutes ago. A PICKED
    // task is claimed too, and gets its start and end times from the short pick step below.
    const task = await tx.query<{ id: string }>(
      `insert into public.pick_tasks (hub_id, order_id, pick_no, status, assigned_to, zones, est_minutes, claimed_at, started_at)
       select $1, o.id, $3, $4, $5, $6::text[], $7,
              case when $4 <> 'OPEN' then now() - interval '25 minutes' end,
              case when $4 = 'PICKING' then now() - interval '10 minutes' end
         from public.orders o where o.order_no = $2
       returning id`,
      [HUB.id, o.no, o.pick.no, o.pick.status, o.pick.to, o.pick.zones, o.pick.mins],
    );
    // "With ordinality" numbers the lines from 1 in the order of the array, and that number
    // becomes pick_seq. For each line the lateral join takes the oldest item on a pallet that
    // holds enough on its own, and loose cartons are passed over. A line with no such item is left
    // out without an error. The stock quantity itself is not touched here.
    await tx.query(
      `insert into public.inventory_allocations (hub_id, order_id, pick_task_id, inventory_item_id, quantity, pick_seq)
       select $1, t.order_id, t.id, i.id, l.qty, l.seq
         from public.pick_tasks t
         cross join lateral (select (x ->> 0) as sku, (x ->> 1)::integer as qty, ord::integer as seq
                               from jsonb_array_elements($3::jsonb) with ordinality as e(x, ord)) l
         join lateral (select i.id from public.inventory_items i
                        where i.hub_id = $1 and i.sku = l.sku and i.quantity >= l.qty and i.pallet_id is not null
                        order by i.created_at limit 1) i on true
        where t.id = $2`,
      [HUB.id, task.rows[0].id, json(o.pick.lines)],
    );
    // Only one pick in the list has this key, so TypeScript needs the "in" test before it allows
    // the read. The other tasks get null and skip the block.
    const short = 'short' in o.pick ? o.pick.short : null;
    // PK-0611 asks for 6 and 4 cartons and is short by 2, so the first line is picked as 4 and the
    // second as 4. Stock then goes from 55 to 51 for HF-NOODLE-24 and from 30 to 26 for HF-SOY-1L.
    // RETURNING hands over the new picked_quantity. The lines of one task must point to different
    // items, because UPDATE ... FROM applies only one matching row to each item.
    if (short) {
      // The first line came up short; the stock already left the shelf for what was picked.
      await tx.query(
        `with a as (
           update public.inventory_allocations al
              set picked_quantity = al.quantity - case when al.pick_seq = 1 then $2::integer else 0 end
            where al.pick_task_id = $1
           returning al.inventory_item_id, al.picked_quantity
         )
         update public.inventory_items i set quantity = i.quantity - a.picked_quantity from a where i.id = a.inventory_item_id`,
        [task.rows[0].id, short.cartons],
      );
      // Sets the start as well as the end, since the insert fills started_at only for PICKING: the
      // work ran from 60 to 40 minutes ago. The status is PICKED already and stays so.
      await tx.query(
        `update public.pick_tasks set short_cartons = $2, short_note = $3, completed_at = now() - interval '40 minutes',
                started_at = now() - interval '1 hour' where id = $1`,
        [task.rows[0].id, short.cartons, short.note],
      );
    }
  }

  // A pending count difference, an open repack order with one line, for the supervisor screens.
  await tx.query(
    `insert into public.inventory_counts (hub_id, bin_id, inventory_item_id, expected_qty, counted_qty, status, counted_by)
     select i.hub_id, i.bin_id, i.id, i.quantity, i.quantity - 2, 'PENDING', $2
       from public.inventory_items i where i.hub_id = $1 and i.sku = 'QC-TOWEL-12' and i.pallet_id is not null
      order by i.created_at limit 1`,
    [HUB.id, staff],
  );
  // Found by role, not by email, so the address of the supervisor can change without touching this
  // line.
  const supervisor = ACCOUNTS.find((a) => a.role === 'warehouse_supervisor')!.id;
  // The comma joins have no join condition, so the where clause must narrow each table to one row.
  // That holds because LX-GIFT-BOX lies on a single pallet, PLT-240609; a second item of it would
  // produce a second line. The figures balance, 6 in = 6 out + 0 scrap, and the stock of the
  // source item is left unchanged.
  await tx.query(
    `with o as (
       insert into public.repack_orders (hub_id, client_id, bill_to_client_id, label_cartons, notes, status, created_by)
       select $1, lx.id, qc.id, 12, '翎岫禮盒改貼晴川標籤', 'OPEN', $2
         from public.clients lx, public.clients qc where lx.code = 'CL-LX' and qc.code = 'CL-QC'
       returning id)
     insert into public.repack_lines (repack_order_id, source_inventory_item_id, target_sku_id, qty_in, qty_out, scrap_qty, created_by)
     select o.id, i.id, s.id, 6, 6, 0, $2
       from o, public.inventory_items i, public.client_skus s
      where i.hub_id = $1 and i.sku = 'LX-GIFT-BOX' and s.sku = 'QC-TOWEL-12'`,
    [HUB.id, supervisor],
  );
}

/**
 * Writes one list of stops as the shipments of one day. The shipment number is the prefix, the
 * date and the position: 'TP', the day as YYMMDD, then '-001'. Two calls for the same day
 * therefore need different prefixes. With a null driver the shipments have no vehicle either. A
 * negative dayOffset means a past day.
 */
async function insertStops(tx: Sql, stops: StopSeed[], driver: string | null, prefix: string, dayOffset: number): Promise<void> {
  // The position drives several values. Every third stop gets a consignment note: stop 3 has
  // 884200 + 3 × 37 = 884311, padded to 'CN00884311'. Times count back in steps of 9 minutes from
  // 40, so stop 1 was delivered 39 × 9 = 351 minutes ago and stop 2 was 342 minutes ago. A list
  // must stay below 40 stops, or the times reach the present and then the future. "window" is
  // quoted because it is a reserved word.
  await tx.query(
    `insert into public.shipments (shipment_no, hub_id, client_id, driver_id, vehicle_id, shipment_type, status,
        failure_reason, scheduled_date, route_seq, consignee_name, consignee_phone, destination_name,
        delivery_address, lat, lng, geo_source, po_number, consignment_note_no, total_kg, total_cai, cartons,
        pallet_count, window_start, window_end, receiving_hours, special_instructions, dock_notes, has_fragile,
        customer_notes, driver_notes, temp_zone, delivered_at, status_changed_at)
     select $2 || to_char(app_private.taipei_today() + $5::integer, 'YYMMDD') || '-' || lpad(s.ord::text, 3, '0'),
            $3, c.id, $4, (select v.id from public.vehicles v where v.assigned_driver_id = $4),
            coalesce(s.type, 'DELIVERY'), s.status, s.failure, app_private.taipei_today() + $5::integer, s.ord,
            s.consignee, s.phone, s.dest, s.address, s.lat, s.lng,
            case when coalesce(s.exact, true) then 'EXACT' else 'DISTRICT' end,
            s.po, case when s.ord % 3 = 0 then 'CN' || lpad((884200 + s.ord * 37)::text, 8, '0') end,
            s.kg, s.cai, s.cartons, s.pallets, (s."window" ->> 0)::time, (s."window" ->> 1)::time, s.hours, s.special, s.dock,
            coalesce(s.fragile, false), s.customer, s.driver, s.temp,
            case when s.status = 'DELIVERED' then now() - (40 - s.ord) * interval '9 minutes' end,
            case when s.status <> 'ASSIGNED' then now() - (40 - s.ord) * interval '9 minutes' end
       from jsonb_to_recordset($1::jsonb) as s(dest text, consignee text, phone text, address text,
              lat double precision, lng double precision, client text, "window" jsonb, cartons integer, cai numeric,
              kg numeric, pallets integer, status text, exact boolean, type text, failure text, hours text,
              special text, dock text, fragile boolean, customer text, driver text, po text, temp text, ord integer)
       join public.clients c on c.code = s.client`,
    [json(stops.map((s, i) => ({ ...s, ord: i + 1 }))), prefix, HUB.id, driver, dayOffset],
  );
}

/**
 * Stops come first, because the emergency offer and the driver returns find their shipments
 * afterwards by the pattern of the shipment number. The container part creates its own shipments
 * and uses the products and bins from the warehouse step.
 */
async function runsheets(tx: Sql): Promise<void> {
  const [driver1, driver2] = [ACCOUNTS[0].id, ACCOUNTS[1].id];
  // The 'TP' prefix is used again below: the return on its way back looks for 'TP%-012', the
  // failed night market stop. Moving that stop in the list would attach the return to another
  // shipment.
  await insertStops(tx, DRIVER1_STOPS, driver1, 'TP', 0);
  await insertStops(tx, DRIVER2_STOPS, driver2, 'NT', 0);
  // Yesterday's and tomorrow's work: not on today's manifest.
  await insertStops(tx, DRIVER1_STOPS.slice(0, 2).map((s) => ({ ...s, status: 'DELIVERED' as const })), driver1, 'TY', -1);
  // Stops 6 and 7 of today's list, where they are already delivered, are reused with the status
  // reset to ASSIGNED. They are numbered anew from 1, so they become 001 and 002 of tomorrow's
  // run. The spread copies each stop and leaves the shared constant unchanged.
  await insertStops(tx, DRIVER1_STOPS.slice(5, 7).map((s) => ({ ...s, status: 'ASSIGNED' as const })), driver1, 'TM', 1);

  // The urgent shipment the office is offering to drivers right now.
  await insertStops(
    tx,
    [{ dest: '宏碩醫材 急件 臺北榮總', consignee: '藥劑部 徐嘉宏', phone: '02-2871-2121', address: '臺北市北投區石牌路二段201號', lat: 25.120302, lng: 121.520114, client: 'CL-HS', window: ['15:00:00', '16:30:00'], cartons: 6, cai: 12.5, kg: 48.0, pallets: 0, status: 'ASSIGNED', fragile: true, temp: 'REFRIGERATED', special: '急件：冷藏醫材，到院請電話聯絡藥劑部' }],
    null,
    'EM',
    0,
  );
  // Creates an offer for each 'EM' shipment of the hub, and there is one because the call above
  // passes a single stop. The 12.5, the 0 pallets and the temperature zone repeat the values of
  // that stop and must be changed along with it. The offer expires 45 minutes after the seeding.
  await tx.query(
    `insert into public.dispatch_alerts (hub_id, shipment_id, status, expires_at, pickup_address, cbm_or_cai, pallets,
                                         temp_zone, notes)
     select $1, s.id, 'OPEN', now() + interval '45 minutes', $2, 12.5, 0, 'REFRIGERATED', '冷藏醫材急件，請於 16:30 前送達'
       from public.shipments s where s.shipment_no like 'EM%' and s.hub_id = $1`,
    [HUB.id, HUB.address],
  );

  // Containers to devan: one session open with some scans, one shipment waiting for its session.
  await tx.query(
    `insert into public.shipments (shipment_no, hub_id, client_id, shipment_type, status, scheduled_date,
                                   destination_name, delivery_address, cartons, total_kg, created_at)
     select v.no, $1, c.id, 'DEVANNING', 'ARRIVED', app_private.taipei_today(), '內湖物流中心 碼頭', $2, v.cartons,
            v.kg, now() - v.h * interval '1 hour'
       from (values ('DV-240614-01', 'CL-TH', 420, 6300.0, 5), ('DV-240614-02', 'CL-QY', 260, 2548.0, 2))
            as v(no, client, cartons, kg, h)
       join public.clients c on c.code = v.client`,
    [HUB.id, HUB.address],
  );
  // The supervisor opens the session and the staff member does the scanning, so the demo session
  // has two different people in it.
  const supervisor = ACCOUNTS.find((a) => a.role === 'warehouse_supervisor')!.id;
  const staff = ACCOUNTS.find((a) => a.email === 'staff@chenglan.test')!.id;
  // Two products times three rows give six scans, with 12 + 10 + 8 = 30 cartons for each product.
  // The scan id contains the SKU and the row number, for example 'seed-scan-TH-GREEN-24-1', so
  // each scan has its own. The session hangs on shipment DV-240614-01, which must be inserted
  // before; the second container gets no session.
  await tx.query(
    `with s as (
       insert into public.devanning_sessions (hub_id, shipment_id, container_no, seal_no, status, created_by)
       select $1, id, 'TGHU8812345', 'SL-0419923', 'OPEN', $2 from public.shipments where shipment_no = 'DV-240614-01'
       returning id, shipment_id)
     insert into public.devanning_scans (session_id, shipment_id, barcode, sku, quantity, client_scan_id, device_id, scanned_by)
     select s.id, s.shipment_id, k.barcode, k.sku, n.q, 'seed-scan-' || k.sku || '-' || n.i, 'bz-seed-device', $3
       from s
       cross join public.client_skus k
       cross join (values (1, 12), (2, 10), (3, 8)) as n(i, q)
      where k.sku in ('TH-GREEN-24', 'TH-SODA-24')`,
    [HUB.id, supervisor, staff],
  );
  // The first pallet already taken off that container and put away, so the session shows its pallets.
  await tx.query(
    `with p as (
       insert into public.warehouse_pallets (hub_id, pallet_code, client_id, bin_id, shipment_id, status, received_at, gross_weight_kg)
       select $1, 'DV-TGHU8812345-01', sh.client_id, b.id, sh.id, 'STORED', now() - interval '4 hours', 628.0
         from public.shipments sh join public.warehouse_bins b on b.hub_id = $1 and b.bin_code = 'F-03'
        where sh.shipment_no = 'DV-240614-01'
       returning id, client_id, bin_id, pallet_code),
     i as (
       insert into public.inventory_items (hub_id, client_id, sku_id, sku, barcode, description, quantity, lot_no, bin_id, pallet_id)
       select $1, p.client_id, k.id, k.sku, k.barcode, k.description, 40, 'T240614', p.bin_id, p.id
         from p join public.client_skus k on k.client_id = p.client_id and k.sku = 'TH-GREEN-24'
       returning id, sku, quantity)
     insert into public.inventory_movements (hub_id, inventory_item_id, sku, movement_type, quantity_before, quantity_after, reference, note, created_at)
     select $1, i.id, i.sku, 'RECEIPT', 0, i.quantity, 'TGHU8812345', 'devanning', now() - interval '4 hours' from i`,
    [HUB.id],
  );

  // Driver returns: one on its way back, one at the dock waiting for the supervisor.
  await tx.query(
    `with r as (
       insert into public.return_receipts (hub_id, shipment_id, driver_id, reason, status, checked_in_by, checked_in_at, created_at)
       select $1, s.id, s.driver_id, v.reason, v.status, case when v.status = 'DOCK_RECEIVED' then $3::uuid end,
              case when v.status = 'DOCK_RECEIVED' then now() - interval '1 hour' end, now() - v.h * interval '1 hour'
         from (values ('TP%-012', '收貨人不在，整批退回', 'PENDING_HUB_RETURN', 1),
                      ('TY%-002', '外箱破損，客戶拒收 2 箱', 'DOCK_RECEIVED', 20)) as v(pat, reason, status, h)
         join public.shipments s on s.shipment_no like v.pat and s.driver_id = $2
       returning id, reason)
     insert into public.return_receipt_lines (return_receipt_id, sku_id, qty, pallet_count, disposition)
     select r.id, k.id, case when r.reason like '外箱%' then 2 else 20 end, 0,
            case when r.reason like '外箱%' then 'QUARANTINE' else 'RETURN_RESTOCK' end
       from r join public.client_skus k on k.sku = case when r.reason like '外箱%' then 'QC-MUG-6' else 'TH-GREEN-24' end`,
    [HUB.id, ACCOUNTS[0].id, staff],
  );
  // A return a driver brought back without a shipment on the runsheet: checked in by the
  // receipt's own code, or on a supervisor's word.
  await tx.query(
    `with r as (
       insert into public.return_receipts (hub_id, shipment_id, driver_id, reason, status, created_at)
       values ($1, null, $2, '路邊收回：客戶退回試用品', 'PENDING_HUB_RETURN', now() - interval '3 hours')
       returning id)
     insert into public.return_receipt_lines (return_receipt_id, sku_id, qty, pallet_count, disposition)
     select r.id, k.id, 1, 0, 'RETURN_RESTOCK' from r join public.client_skus k on k.sku = 'TH-GREEN-24'`,
    [HUB.id, ACCOUNTS[0].id],
  );
}

/**
 * Needs only the hub. The four notices differ on purpose in priority, severity, pinning, audience
 * and end date, so that each kind has an example.
 */
async function announcements(tx: Sql): Promise<void> {
  // Two columns hold an end time, and a row sets at most one of them: the typhoon notice uses
  // expires_at, the stocktaking notice ends_at. The last notice ran out a day before the seeding,
  // which gives an example of an expired one. The first two belong to the hub, the other two have
  // a null hub_id.
  await tx.query(
    `insert into public.announcements (title, body, priority, severity, is_pinned, audience_roles, hub_id, expires_at, ends_at)
     values ('颱風警報：明日配送調整', '中央氣象署已發布陸上颱風警報，明日上午山區及沿海路線暫停配送，請留意調度通知。',
             'URGENT', 'CRITICAL', true, null, $1, now() + interval '2 days', null),
            ('倉庫盤點作業公告', '本週六 08:00-12:00 進行 A、B 區全面盤點，期間暫停上架作業。',
             'NORMAL', 'INFO', true, array['warehouse_staff', 'warehouse_supervisor', 'admin'], $1, null, now() + interval '5 days'),
            ('簽收單拍照請對焦', '近期簽收單照片模糊比例偏高，拍照時請確認單號與印章清楚可辨。',
             'NORMAL', 'WARNING', false, array['driver'], null, null, null),
            ('端午節收貨時間', '端午節當日各大賣場收貨時間提前至 14:00 截止。', 'NORMAL', 'INFO', false, null, null,
             now() - interval '1 day', null)`,
    [HUB.id],
  );
}

/**
 * Loads all camera points with one insert. It uses no row from the other steps, so its place among
 * them is free as long as the attendance site still comes last.
 */
async function cameras(tx: Sql): Promise<void> {
  // The keys of these objects must match the column names in the recordset below, such as
  // speed_limit and age_s; a key with another name is read as null.
  const points = speedPoints();
  // Shared points get one identical updated_at, equal to their created_at: the current hour three
  // days ago, so seeding at 14:37 gives 14:00. The others were changed age_s seconds before the
  // seeding. That puts many rows on the same timestamp next to rows with their own, so code that
  // reads by updated_at meets ties here.
  await tx.query(
    `insert into public.speed_enforcement_points (point_type, lat, lng, direction, speed_limit, location_desc,
                                                  is_active, created_at, updated_at)
     select p.point_type, p.lat, p.lng, p.direction, p.speed_limit, p.location_desc, p.is_active,
            date_trunc('hour', now()) - interval '3 days',
            case when p.shared then date_trunc('hour', now()) - interval '3 days'
                 else now() - p.age_s * interval '1 second' end
       from jsonb_to_recordset($1::jsonb) as p(point_type text, lat double precision, lng double precision,
              direction text, speed_limit integer, location_desc text, is_active boolean, shared boolean, age_s integer)`,
    [json(points)],
  );
}
