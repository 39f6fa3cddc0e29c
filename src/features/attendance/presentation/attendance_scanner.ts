// The punch's scanner: the shared scanner page with the punch's title, hint, test and note, looking
// for its default formats.
import { QrScannerPage } from '../../../core/scan/qr_scanner_page';
import type { AttendanceScanRequest } from '../punch_run';

export const attendanceQrScanner = {
  open: (request: AttendanceScanRequest): Promise<string | null> =>
    QrScannerPage.open({ title: request.title, hint: request.hint, accept: request.accept, rejectNote: request.rejectionNote }),
};
