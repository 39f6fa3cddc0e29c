// Browser-test driver of the scan-first sheet: codes shown to a fake camera (with the time moving on),
// codes typed into the keyboard entry or by a hardware scanner, and the sheet's visible state.
import type { ReactNode } from 'react';
import { PageNavigator } from '../../../core/theme/page_stack';
import { $, mountScanner, waitFor, type ScanFakes } from '../../../core/scan/scan_test_support';
import { BarcodeFormat } from '../../../core/scan/symbology';

export { $, find, gone, textOf, waitFor } from '../../../core/scan/scan_test_support';

/** Sets an input's value the way typing does, so React sees it. */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const settle = () => new Promise((r) => setTimeout(r, 0));

export class ScanSheetDriver {
  constructor(readonly fakes: ScanFakes) {}

  /** Moves the scanner's clock on. */
  advance(ms: number): void {
    this.fakes.now = new Date(this.fakes.now.getTime() + ms);
  }

  /** Waits until a camera session runs. */
  async cameraOn(n = 1): Promise<void> {
    await waitFor(() => this.fakes.scanner.live.length > 0 && this.fakes.scanner.sessions.length >= n, `camera session ${n}`);
  }

  /** One frame showing these codes (EAN-13 when all digits, else Code 128). */
  show(...codes: (string | null)[]): void {
    this.fakes.scanner.emit(...codes.map((c) => ({ raw: c, format: c && /^\d+$/.test(c) ? BarcodeFormat.ean13 : BarcodeFormat.code128 })));
  }

  /** Holds a code in front of the camera for `ms`, a frame every `every` ms. */
  hold(code: string, ms: number, every = 100): void {
    for (let t = 0; t < ms; t += every) {
      this.show(code);
      this.advance(every);
    }
  }

  get typing(): boolean {
    return $('#wh-scan-input') != null;
  }

  async toggleKeyboard(): Promise<void> {
    const was = this.typing;
    $('#wh-scan-keyboard')!.click();
    await waitFor(() => this.typing !== was, 'keyboard toggled');
  }

  /** Types into the keyboard entry and submits with Enter (as a hardware scanner in that field does). */
  async type(code: string, submit: 'enter' | 'button' = 'enter'): Promise<void> {
    if (!this.typing) await this.toggleKeyboard();
    const input = $('#wh-scan-input') as HTMLInputElement;
    typeInto(input, code);
    await settle();
    if (submit === 'button') ($('#wh-scan-submit') as HTMLButtonElement).click();
    else input.form!.requestSubmit();
    await settle();
  }

  /** A hardware scanner typing while the camera shows and no field has focus: the keys, then Enter. */
  wedge(code: string): void {
    for (const ch of code) document.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  }

  get counter(): string {
    return $('#wh-scan-counter')?.textContent ?? '';
  }

  get prompt(): string {
    return $('#wh-scan-prompt')?.textContent ?? '';
  }

  /** Each step row's text. */
  get steps(): string[] {
    return [...document.querySelectorAll('.wh-scan-step')].map((e) => e.textContent ?? '');
  }

  get primary(): HTMLButtonElement {
    return $('#wh-scan-primary') as HTMLButtonElement;
  }

  get primaryEnabled(): boolean {
    return !this.primary.disabled;
  }

  get cameraError(): string | null {
    return $('#wh-scan-camera-error')?.textContent ?? null;
  }

  async openMenu(): Promise<string[]> {
    await waitFor(() => $('#wh-scan-more') != null, 'exceptions button');
    $('#wh-scan-more')!.click();
    await waitFor(() => $('#wh-scan-menu') != null, 'exceptions menu');
    return [...document.querySelectorAll('.wh-scan-menu-item')].map((e) => e.textContent ?? '');
  }

  async choose(label: string): Promise<void> {
    const item = [...document.querySelectorAll<HTMLElement>('.wh-scan-menu-item')].find((e) => e.textContent === label);
    if (!item) throw new Error(`no menu entry ${label}`);
    item.click();
    await waitFor(() => $('#wh-scan-menu') == null, 'menu closed');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Mounts the page stack with a fake scanner and pushes `page` (a sheet host); the driver and the page's result. */
export async function mountScanSheet<T = unknown>(page: ReactNode): Promise<{ driver: ScanSheetDriver; result: Promise<T | undefined> }> {
  const fakes = await mountScanner();
  const result = PageNavigator.push<T>(page);
  await waitFor(() => $('#wh-scan-sheet') != null, 'scan sheet');
  return { driver: new ScanSheetDriver(fakes), result };
}
