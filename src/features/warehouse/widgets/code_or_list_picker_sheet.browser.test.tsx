import { afterEach, describe, expect, it } from 'vitest';
import { CodeChoice } from '../presentation/floor_catalog';
import { showCodeOrListPicker } from './code_or_list_picker_sheet';
import { $, typeInto, waitFor } from './scan_sheet_test_support';

const LANES = [new CodeChoice('l1', 'STG-01', '尚未齊套', ['STG-01']), new CodeChoice('l2', 'STG-02', '已齊套', ['STG-02'])];

/** What a scanner gun does with no field focused: the code's keys and Enter, into the document. */
function gun(code: string): void {
  for (const ch of code) document.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

const enter = (input: HTMLInputElement) => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

afterEach(async () => {
  // a closed picker leaves the page just after its choice
  await waitFor(() => $('.wh-picker-sheet') == null, 'picker gone');
});

describe('the code-or-list picker and a scanner gun', () => {
  it('Enter on a code typed into the search field picks the one choice it names', async () => {
    const chosen = showCodeOrListPicker(LANES, async () => null, '暫存道');
    await waitFor(() => $('.wh-picker-search') != null, 'picker');
    const input = $('.wh-picker-search') as HTMLInputElement;
    // part of both codes picks nothing; the next scan replaces it instead of adding to it
    typeInto(input, 'STG');
    enter(input);
    await new Promise((r) => setTimeout(r, 50));
    expect($('.wh-picker-sheet')).not.toBeNull();
    expect(input.selectionStart === 0 && input.selectionEnd === input.value.length).toBe(true);
    typeInto(input, 'stg-02');
    enter(input);
    expect((await chosen)?.id).toBe('l2');
  });

  it('a code typed while no field has focus goes to the picker and picks its choice', async () => {
    const chosen = showCodeOrListPicker(LANES, async () => null, '暫存道');
    await waitFor(() => $('.wh-picker-search') != null, 'picker');
    gun('ＳＴＧ－０１');
    expect((await chosen)?.id).toBe('l1');
  });
});
