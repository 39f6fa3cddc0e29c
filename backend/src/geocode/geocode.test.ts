// The local backend's offline /reverse and the printable order codes, over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

let tb: TestBackend;
// Allows two minutes, since the hook waits for a whole backend to start before a test may run.
beforeAll(async () => {
  tb = await startTestBackend();
}, 120_000);
afterAll(async () => {
  // tb stays undefined when startup failed, so the optional call keeps this hook from hiding the
  // real error.
  await tb?.stop();
});

describe('GET /reverse', () => {
  it('names the nearest road of the table in Nominatim form', async () => {
    const r = await fetch(`${tb.url}/reverse?lat=25.0795&lon=121.5735&format=json`);
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ display_name: '瑞光路, 內湖區, 臺北市, 臺灣' });
  });

  // The three rows reach one answer by different ways: the first passes validation but has no road
  // within 30 km, the second lacks both parameters, and the third turns lat into NaN.
  it.each([
    ['far from every road', 'lat=35.68&lon=139.76&format=json'],
    ['without coordinates', 'format=json'],
    ['with text for a coordinate', "lat=x'--&lon=121&format=json"],
  ])('%s answers without a name', async (_what, q) => {
    const body = (await (await fetch(`${tb.url}/reverse?${q}`)).json()) as Record<string, unknown>;
    expect(body).toEqual({ error: 'Unable to geocode' });
  });
});

describe('the seed and its order codes', () => {
  it('has an order in every stage and prints each identity document as a QR code', async () => {
    // Distinct and sorted, so the list must match exactly: a missing stage fails as surely as an
    // extra one.
    const stages = await tb.sql<{ lifecycle_stage: string }>('select distinct lifecycle_stage from public.orders order by 1');
    expect(stages.map((s) => s.lifecycle_stage)).toEqual(
      ['CANCELLED', 'CONFIRMED', 'DELIVERED', 'DRIVER_ASSIGNED', 'IN_TRANSIT', 'LOADING_BAY', 'PICKING', 'SUBMITTED', 'WAREHOUSE_RECEIVED'],
    );
    const page = await (await fetch(`${tb.url}/demo/order-codes`)).text();
    expect(page).toContain('ID240614009');
    expect(page.match(/<svg/g)?.length).toBe(15);
  });
});
