// The board's code chooser: the code-or-list picker with a scan action, or a notice when there is
// nothing to choose.
import { alertController } from '@ionic/core/components';
import { QrScannerPage } from '../../../../core/scan/qr_scanner_page';
import { showCodeOrListPicker } from '../../widgets/code_or_list_picker_sheet';
import type { CodeChoice } from '../floor_catalog';
import { FLOOR_SCAN_FORMATS } from './board';
import { defineAlert } from '../../../../core/theme/ionic_overlays';

/** Chooses one of the choices by tap or by scanning its label; null when closed. */
export async function pickCode(title: string, choices: readonly CodeChoice[]): Promise<CodeChoice | null> {
  if (choices.length === 0) {
    await defineAlert();
    const a = await alertController.create({
      message: '沒有可選的項目。',
      cssClass: 'wh-note',
      buttons: [{ text: '好', role: 'cancel' }],
    });
    await a.present();
    await a.onDidDismiss();
    return null;
  }
  const scan = () =>
    QrScannerPage.open({
      title,
      hint: '掃描條碼',
      accept: () => true,
      formats: FLOOR_SCAN_FORMATS,
    });
  return (await showCodeOrListPicker(choices, scan, title)) ?? null;
}
