// Golden vectors worked out by hand from the proof rules (digests by an outside SHA-256 tool).
import { describe, expect, it } from 'vitest';
import { commitBody, missingProof, presignFiles, ProofSeal, sha256Hex, SlipFigures, slipJsonText } from './proof_seal';
import { retryDelaySeconds } from './epod_rules';

/**
 * The first test ties GOODS and SLIP to sha256Hex; SIG enters the cases only as ready-made text.
 */
const GOODS = '089857f9c407941715faed7f7321a5534f6f825b0d2c074d86e62ffe95071d76'; // "goods"
const SLIP = '1c1480e67eee52c17293f3628a94874948eae6a2481044b13b6778db6c7dbeab'; // "slip"
const SIG = 'a543997d84f12798350c09bdef2cdb171bf41ed3e4a5f808af2feb0c56263009'; // "sig"
/**
 * The upper case matters: the canonical seal text lowercases the shipment id, while the slip JSON
 * and the commit body send it as given.
 */
const SHIPMENT = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';

describe('digests and the device seal', () => {
  it('hashes bytes as 64 lowercase hex digits', async () => {
    expect(await sha256Hex(new TextEncoder().encode('goods'))).toBe(GOODS);
    // A string is UTF-8 encoded before hashing, the path ProofSeal.seal takes with its canonical
    // text.
    expect(await sha256Hex('slip')).toBe(SLIP);
  });

  it('truncates the time and rounds coordinates to 6 decimals', () => {
    // Rounding would give second 16 here; the floor keeps 15.
    expect(ProofSeal.normaliseTime(new Date('2026-03-04T09:30:15.999Z')).toISOString()).toBe('2026-03-04T09:30:15.000Z');
    // toFixed(6) gives "25.033900" and Number drops the zeros, so canonical has to pad again when
    // it writes the coordinate.
    expect(ProofSeal.normaliseCoord(25.03390004)).toBe(25.0339);
    // toFixed rounds the exact binary value, not the typed decimal, so a trailing 5 may go either
    // way; this one goes up.
    expect(ProofSeal.normaliseCoord(121.1234565)).toBe(121.123457);
    expect(ProofSeal.normaliseCoord(null)).toBeNull();
    // Without the finite check toFixed would yield the text "NaN"; null makes it count as no
    // position.
    expect(ProofSeal.normaliseCoord(Number.NaN)).toBeNull();
  });

  // Missing parts stay as empty text between their separators, so a digest cannot slide into
  // another's place. Half a position collapses to "," like none at all, which is why the last two
  // cases share one seal.
  it.each([
    {
      name: 'all three files and a position',
      input: { latitude: 25.0339, longitude: 121.5645, goodsSha256: GOODS, slipSha256: SLIP, signatureSha256: SIG },
      canonical: `7c9e6679-7425-40de-944b-e07fc1f90ae7:2026-03-04T09:30:15.000Z:25.033900,121.564500:${GOODS}:${SLIP}:${SIG}`,
      seal: '3fc801675b5ffe584957ab1155ab13ad6d61d63353907e0f5e6c8fd2b6f80a40',
    },
    {
      name: 'a signature only, no position',
      input: { latitude: null, longitude: null, signatureSha256: SIG },
      canonical: `7c9e6679-7425-40de-944b-e07fc1f90ae7:2026-03-04T09:30:15.000Z:,:::${SIG}`,
      seal: 'b73de90fc4bcd9493e88464099f9d599f26a5f36296b42cdcac20355b22b2c93',
    },
    {
      name: 'one coordinate missing counts as no position',
      input: { latitude: 25.0339, longitude: null, signatureSha256: SIG },
      canonical: `7c9e6679-7425-40de-944b-e07fc1f90ae7:2026-03-04T09:30:15.000Z:,:::${SIG}`,
      seal: 'b73de90fc4bcd9493e88464099f9d599f26a5f36296b42cdcac20355b22b2c93',
    },
  ])('$name', async ({ input, canonical, seal }) => {
    // The time still carries .999 because canonical truncates it itself; a time already truncated
    // by enqueue therefore seals the same.
    const p = { shipmentId: SHIPMENT, capturedAt: new Date('2026-03-04T09:30:15.999Z'), ...input };
    expect(ProofSeal.canonical(p)).toBe(canonical);
    expect(await ProofSeal.seal(p)).toBe(seal);
  });

  it('writes negative coordinates with their sign and keeps the digest order goods, slip, signature', async () => {
    // Only the slip digest is present, so the expected text has an empty part on each side of it.
    // Rounding the half second up would move the time into the next year.
    const p = { shipmentId: 'ship-9', capturedAt: new Date('2026-12-31T23:59:59.500Z'), latitude: -33.5, longitude: 151.2, slipSha256: SLIP };
    expect(ProofSeal.canonical(p)).toBe(`ship-9:2026-12-31T23:59:59.000Z:-33.500000,151.200000::${SLIP}:`);
    expect(await ProofSeal.seal(p)).toBe('2233b9423b15aeeff659bcf795ffcd4142553591d4e9eddf61845a391b0ecc20');
  });
});

// Each type depends on one proof only: the signature for SIGN_ON_GLASS, the slip photo for the
// other two. Each pair of rows first gives just the proof that does not count, then just the one
// that does.
describe('missing proof', () => {
  it.each([
    ['SIGN_ON_GLASS', false, true, '請收貨人在手機上簽名。'],
    ['SIGN_ON_GLASS', true, false, null],
    ['YELLOW_DELIVERY_SLIP', true, false, '請拍下簽收單。'],
    ['YELLOW_DELIVERY_SLIP', false, true, null],
    ['DC_STAMPED_RECEIPT', true, false, '請拍下蓋章的驗收單。'],
    ['DC_STAMPED_RECEIPT', false, true, null],
  ])('%s signature=%s slip=%s', (type, sig, slip, text) => {
    expect(missingProof(type, sig, slip)).toBe(text);
  });
});

describe('slip figures', () => {
  it('writes every key in order, the stamp number trimmed, and the seal last', () => {
    const f = new SlipFigures({ cartons: 12, cai: 3.5, weightKg: 180.25, pallets: 2, dcStampNo: '  DC-778 ', returnSlips: 1 });
    // Comparing the text, not a parsed object, also pins the key order.
    expect(slipJsonText(f, SHIPMENT, 'seal0')).toBe(
      '{"shipment_id":"7C9E6679-7425-40DE-944B-E07FC1F90AE7","cartons":12,"cai":3.5,"weight_kg":180.25,"pallets":2,"dc_stamp_no":"DC-778","return_slips":1,"proof_hash":"seal0"}',
    );
  });

  // isEmpty looks at the untrimmed stamp number, while toJson trims it, so blanks produce a slip
  // with a null stamp. A null text means the queue writes no slip row after the commit.
  it.each([
    ['nothing entered', new SlipFigures(), null],
    ['a stamp number of blanks is entered, sent as null', new SlipFigures({ dcStampNo: '   ' }),
      '{"shipment_id":"s1","cartons":null,"cai":null,"weight_kg":null,"pallets":null,"dc_stamp_no":null,"return_slips":null,"proof_hash":"h"}'],
    ['a zero counts as entered', new SlipFigures({ pallets: 0 }),
      '{"shipment_id":"s1","cartons":null,"cai":null,"weight_kg":null,"pallets":0,"dc_stamp_no":null,"return_slips":null,"proof_hash":"h"}'],
  ])('%s', (_name, f, text) => {
    expect(slipJsonText(f, 's1', 'h')).toBe(text);
  });

  // 2 ** 60 is whole but beyond the safe integer range, so it is refused like a fraction. Zero
  // passes, and cai and weight accept fractions.
  it.each([
    [{ cartons: 1.5 }, '箱、板與退貨張數請填整數。'],
    [{ returnSlips: -1 }, '箱、板與退貨張數請填整數。'],
    [{ pallets: 2 ** 60 }, '箱、板與退貨張數請填整數。'],
    [{ cai: Number.NaN }, '才與 kg 請填數字。'],
    [{ weightKg: -0.5 }, '才與 kg 請填數字。'],
    [{ cartons: 0, cai: 0.25 }, null],
  ])('refuses unusable figures %j', (v, text) => {
    expect(new SlipFigures(v).refusal()).toBe(text);
  });
});

describe('gateway bodies', () => {
  it('lists presign files with their slot, type, size and digest', () => {
    // presignFiles does not sort: the order given is the order sent.
    const files = presignFiles([
      { slot: 'signature', contentType: 'image/png', sizeBytes: 3, sha256: SIG },
      { slot: 'photo_2', contentType: 'image/jpeg', sizeBytes: 4, sha256: SLIP },
    ]);
    expect(JSON.stringify(files)).toBe(
      `[{"slot":"signature","content_type":"image/png","size_bytes":3,"sha256":"${SIG}"},{"slot":"photo_2","content_type":"image/jpeg","size_bytes":4,"sha256":"${SLIP}"}]`,
    );
  });

  const job = {
    id: 'job-1',
    shipmentId: SHIPMENT,
    submissionId: null as string | null,
    podType: 'YELLOW_DELIVERY_SLIP',
    signerName: null as string | null,
    remarks: '外箱破損',
    latitude: null as number | null,
    longitude: null as number | null,
    capturedAt: new Date('2026-03-04T09:30:15.000Z'),
    deviceSeal: null as string | null,
  };

  // An absent signer or position is sent as an explicit null; only device_seal is left out
  // altogether.
  it('builds the commit body in key order; the job id stands in for a missing submission id; no seal key without a seal', () => {
    const body = commitBody(job, 'bz-dev', [{ slot: 'photo_2', key: 'pod/u/job-1/photo_2', sha256: SLIP }]);
    expect(JSON.stringify(body)).toBe(
      '{"shipment_id":"7C9E6679-7425-40DE-944B-E07FC1F90AE7","client_submission_id":"job-1","pod_type":"YELLOW_DELIVERY_SLIP",' +
        '"signer_name":null,"receiver_remarks":"外箱破損","latitude":null,"longitude":null,"captured_at":"2026-03-04T09:30:15.000Z",' +
        `"device_id":"bz-dev","files":[{"slot":"photo_2","key":"pod/u/job-1/photo_2","sha256":"${SLIP}"}]}`,
    );
  });

  it('puts the seal before the files when the job has one', () => {
    const body = commitBody({ ...job, submissionId: 'sub-9', latitude: 25.0339, longitude: 121.5645, deviceSeal: 'abc' }, 'bz-dev', []);
    // Object.keys follows insertion order, so this fails if files is assigned before the seal.
    expect(Object.keys(body)).toEqual([
      'shipment_id', 'client_submission_id', 'pod_type', 'signer_name', 'receiver_remarks', 'latitude', 'longitude', 'captured_at', 'device_id', 'device_seal', 'files',
    ]);
    expect(body).toMatchObject({ client_submission_id: 'sub-9', latitude: 25.0339, longitude: 121.5645, device_seal: 'abc' });
  });
});

// The count excludes the failure being recorded, so a first failure waits 10 s. Six earlier ones
// give 10 × 64 = 640; seven would give 1280 and are capped at 900.
describe('retry delay', () => {
  it.each([
    [0, 10], [1, 20], [2, 40], [3, 80], [4, 160], [5, 320], [6, 640], [7, 900], [8, 900], [60, 900],
  ])('after %i failures: %i s', (n, s) => {
    expect(retryDelaySeconds(n)).toBe(s);
  });
});
