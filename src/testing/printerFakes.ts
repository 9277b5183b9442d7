// The virtual printer of the node device behind screen-test services: the printer port, and the
// run's one transport over it with its pauses recorded instead of waited for.
import { createNodePrinter, type NodePrinter } from '../platform/node/printer';
import { PrinterTransport } from '../printing/transport';
import type { Services } from '../services/contracts';

export interface VirtualPrinterFakes {
  node: NodePrinter;
  transport: PrinterTransport;
  /** Every pause the transport asked for, in ms. */
  waits: number[];
}

/** Gives `services` the virtual printer (one paired "Virtual 58mm Printer", Bluetooth on). */
export function withVirtualPrinter(services: Services): VirtualPrinterFakes {
  const node = createNodePrinter();
  const waits: number[] = [];
  const transport = new PrinterTransport({
    printer: node.printer,
    settings: services.settings,
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  services.platform = { ...services.platform, printer: node.printer };
  services.printer = transport;
  return { node, transport, waits };
}
