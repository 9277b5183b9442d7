// SQLCipher runs each statement on one of libuv's four worker threads, which file reads, key
// derivation and DNS share. Statements of every page connection together may hold two of them at
// once, so a few endless statements (each stopped at its time limit) never stop the host's files.

export class SqlGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = 2) {}

  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the place passes straight to the next caller
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
