// Request bodies: each bounded in size and in the time it may take to arrive, and all of
// them together bounded in the bytes the host holds at once, so slow or many uploads cannot
// tie the host up or fill its memory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpRefusal } from './http';

export interface BodyLimits {
  /** Largest single body. */
  maxBytes: number;
  /** From the first byte asked for to the last received. */
  timeLimitMs: number;
  /** Bytes of all bodies held at once, from their arrival until their reply is sent. */
  bytesInFlight: number;
}

export class BodyReader {
  private held = 0;

  constructor(private readonly limits: BodyLimits) {}

  /** Bytes held for bodies now (for tests and benchmarks). */
  get bytesHeld(): number {
    return this.held;
  }

  /** The parsed JSON body, or undefined when there is none. Its bytes count as held until `response` closes. */
  async readJson(request: IncomingMessage, response: ServerResponse): Promise<unknown> {
    const bytes = await this.read(request, response);
    if (bytes.length === 0) return undefined;
    try {
      return JSON.parse(bytes.toString('utf8')) as unknown;
    } catch {
      throw new HttpRefusal(400, 'The request is not JSON.');
    }
  }

  /** The body's bytes as they came. They count as held until `response` closes. */
  readBytes(request: IncomingMessage, response: ServerResponse): Promise<Buffer> {
    return this.read(request, response);
  }

  private read(request: IncomingMessage, response: ServerResponse): Promise<Buffer> {
    const { maxBytes, timeLimitMs, bytesInFlight } = this.limits;
    if (Number(request.headers['content-length'] ?? 0) > maxBytes) return Promise.reject(new HttpRefusal(413, 'The request is too large.'));
    let held = 0;
    // released once, when the reply is done or the caller went away
    response.once('close', () => {
      this.held -= held;
      held = 0;
    });
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const settle = (refusal?: HttpRefusal): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.off('data', onData);
        request.off('end', onEnd);
        request.off('close', onClose);
        if (refusal === undefined) {
          resolve(Buffer.concat(chunks, size));
          return;
        }
        // what was held for a refused body goes at once, not when its answer is sent
        this.held -= held;
        held = 0;
        chunks.length = 0;
        request.pause();
        reject(refusal);
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        held += chunk.length;
        this.held += chunk.length;
        if (size > maxBytes) settle(new HttpRefusal(413, 'The request is too large.'));
        else if (this.held > bytesInFlight) settle(new HttpRefusal(503, 'The device host is busy receiving other requests; try again.'));
        else chunks.push(chunk);
      };
      const onEnd = (): void => settle();
      const onClose = (): void => settle(new HttpRefusal(400, 'The request ended before its body.'));
      const timer = setTimeout(() => settle(new HttpRefusal(408, 'The request body did not arrive in time.')), timeLimitMs);
      request.on('data', onData);
      request.on('end', onEnd);
      request.on('close', onClose);
      request.on('error', () => settle(new HttpRefusal(400, 'The request ended before its body.')));
    });
  }
}
