// The punch's scanner: the shared scanner page with the punch's title, hint, test and note, looking
// for its default formats.
import { loadCode } from '../../../core/network/code_load';
import type { AttendanceScanRequest } from '../punch_run';

export const attendanceQrScanner = {
  open: (request: AttendanceScanRequest): Promise<string | null> =>
    // The scanner page and its barcode reader load when first opened.
    loadCode(() => import('../../../core/scan/qr_scanner_page')).then(({ QrScannerPage }) =>
      QrScannerPage.open({ title: request.title, hint: request.hint, accept: request.accept, rejectNote: request.rejectionNote }),
    ),
};
