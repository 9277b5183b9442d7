// How `npm start` ends on Ctrl+C or SIGTERM: the servers close, and whatever still holds them
// open (a statement, an upload) gets a short grace before the process ends anyway.

export const stopGraceMs = 1_500;

export function stopOnSignals(close: () => Promise<void>, graceMs = stopGraceMs): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const late = setTimeout(() => {
      console.error('Stopping took too long; the device host ends now.');
      process.exit(1);
    }, graceMs);
    close().then(
      () => {
        clearTimeout(late);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Stopping failed:', error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
