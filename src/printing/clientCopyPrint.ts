// The Client Service Copy screen's print, composed from the app's printer service: the print job
// with the merged copy as the screen shows it, the print-logo setting and Printer Settings for a
// phone that has no printer chosen yet.
import type { SecureSettings } from '../connection/settings';
import type { PrinterService, ReceiptImageService } from '../services/contracts';
import type { PrintClientCopy } from './ClientServiceCopyScreen';
import type { MerchantProfile } from './clientCopy';
import { buildPrintStreamWith } from './escpos';
import { readPrintLogo } from './printerSettings';
import { printClientCopy } from './transport';

export interface ClientCopyPrinterDeps {
  printer: Pick<PrinterService, 'print'>;
  settings: SecureSettings;
  /** Where the pictures are prepared (each once per copy). */
  images: ReceiptImageService;
  /** Opens Printer Settings with the copy's merchant; settles once it has closed. */
  openPrinterSettings: (merchant: MerchantProfile) => Promise<void>;
}

export function clientCopyPrinter(deps: ClientCopyPrinterDeps): PrintClientCopy {
  return (request) =>
    printClientCopy({
      transport: deps.printer,
      settings: deps.settings,
      openPrinterSettings: () => deps.openPrinterSettings(request.copy.merchant),
      profileRefresh: request.profileRefresh,
      buildStream: async () => buildPrintStreamWith(request.latestCopy(), await readPrintLogo(deps.settings), deps.images),
      onStatus: request.onStatus,
    });
}
