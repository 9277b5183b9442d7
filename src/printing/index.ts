// Client copies on paper: the copy record and its gate, the slip's lines, and the ESC/POS stream
// with its images. Pure logic; screens, the transport and the settings build on these.
export * from './clientCopy';
export * from './slipFormat';
export * from './slipLines';
export * from './printText';
export * from './receiptImage';
export * from './escpos';
