/*
 * Pins the exact Chinese sentences that twoStepNote and countNote return for a code the page did
 * not take, and the label shape that labelKind reads from a code. Each case calls a pure function
 * and compares its result, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { countNote, labelKind, twoStepNote } from './scan_notes';

const pallets = [{ code: 'PLT-0001' }, { code: 'PLT-0002' }];
const lanes = [{ code: 'L-01' }];
const stage = (taken: string | null) => ({ firstWord: '棧板', secondWord: '暫存道', taken, firsts: pallets, seconds: lanes });

describe('scan notes', () => {
  it.each([
    ['a lane before its pallet', null, 'l-01', '這是暫存道 L-01，請先掃描棧板條碼。'],
    ['an unknown code before the pallet', null, 'XYZ', '無法辨識的條碼：XYZ'],
    ['a second pallet', 'PLT-0001', 'PLT-0002', '這是另一個棧板 PLT-0002（已掃 PLT-0001），請掃描暫存道。'],
    ['the same pallet again', 'PLT-0001', ' plt-0001 ', '棧板 PLT-0001 已掃描，請掃描暫存道。'],
    ['an unknown code for the lane', 'PLT-0001', 'L-99', '無法辨識的條碼：L-99'],
  ])('two scans: %s', (_what, taken, code, text) => {
    expect(twoStepNote(stage(taken), code)).toBe(text);
  });

  it.each([
    [false, 'A-09-09', '找不到這個儲位：A-09-09'],
    [false, '4710002200014', '這不是儲位條碼：4710002200014，請先掃描來源儲位。'],
    [true, 'A-01-01', '這是儲位 A-01-01，請掃描要盤點的商品條碼。'],
    [true, '4710002200014', '這個儲位找不到這個品項：4710002200014'],
  ])('blind count, bin taken %s: %s', (taken, code, text) => {
    expect(countNote(taken, code, [{ code: 'A-01-01' }])).toBe(text);
  });

  // Z-001 is a bin because one letter and a three-digit group fit the bin shape; SKU-1 misses it
  // with three letters and one digit.
  it.each([
    ['BIN:A-01-01', 'bin'],
    ['A-01-01', 'bin'],
    ['Z-001', 'bin'],
    ['LPN:PLT-0001', 'pallet'],
    ['PLT-0001', 'pallet'],
    ['4710002200014', null],
    ['SKU-1', null],
  ])('%s looks like a %s label', (code, kind) => {
    expect(labelKind(code)).toBe(kind);
  });
});
