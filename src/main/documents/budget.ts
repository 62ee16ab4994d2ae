import { DocumentRejected } from './types.js';

export const TOO_MUCH_MEMORY = 'This file needs too much memory to process and was rejected.';

/**
 * All the decoding one document may cause in one operation, whatever its streams claim:
 * object streams, page contents, image data. A file of a few hundred kilobytes can hold
 * streams that inflate to gigabytes, and no single-stream cap stops several of them.
 */
export const DOCUMENT_DECODE_BYTES = 512 * 1024 * 1024;

export interface BudgetOptions {
  /** Decoded bytes allowed in total. */
  decodeBytes?: number;
  /** Bytes of memory the work may hold (heap and buffers), checked against `memoryInUse`. */
  memoryCeilingBytes?: number;
  /** What the work holds now; in a worker, its own heap and buffers. */
  memoryInUse?: () => number;
}

/**
 * One document operation's allowance. A refusal is remembered, because the tolerant PDF
 * parser swallows errors from inside it: the caller asks `assertWithin` after such code.
 */
export class DecodeBudget {
  private used = 0;
  private refused = false;
  private readonly limit: number;

  constructor(private readonly options: BudgetOptions = {}) {
    this.limit = options.decodeBytes ?? DOCUMENT_DECODE_BYTES;
  }

  /** How many more decoded bytes are allowed. */
  get remaining(): number {
    return this.refused ? 0 : Math.max(0, this.limit - this.used);
  }

  /** Counts decoded bytes; refuses the document once they pass the allowance. */
  charge(bytes: number): void {
    this.assertWithin();
    this.used += bytes;
    if (this.used > this.limit) this.refuse();
    this.checkMemory();
  }

  /** Refuses the document when its work holds more memory than the ceiling. */
  checkMemory(): void {
    const { memoryCeilingBytes, memoryInUse } = this.options;
    if (memoryCeilingBytes !== undefined && memoryInUse && memoryInUse() > memoryCeilingBytes) this.refuse();
  }

  /** Throws the refusal if one happened, also where it was caught and dropped. */
  assertWithin(): void {
    if (this.refused) throw new DocumentRejected(TOO_MUCH_MEMORY);
  }

  refuse(): never {
    this.refused = true;
    throw new DocumentRejected(TOO_MUCH_MEMORY);
  }
}
