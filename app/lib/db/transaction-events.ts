/** A list of handlers that a transaction fires; attach and detach by identity. */
export class TransactionEvent<A extends unknown[]> {
  #handlers: ((...args: A) => void)[] = [];

  attach(handler: (...args: A) => void): void {
    this.#handlers.push(handler);
  }

  detach(handler: (...args: A) => void): void {
    const index = this.#handlers.indexOf(handler);
    if (index >= 0) this.#handlers.splice(index, 1);
  }

  fire(...args: A): void {
    for (const handler of this.#handlers.slice()) handler(...args);
  }
}

/**
 * A storage transaction with its error and completion events, as the
 * object-relational mapping layer sees one.
 */
export class StorageTransaction {
  readonly onError = new TransactionEvent<[error: unknown, transaction: StorageTransaction]>();
  readonly onComplete = new TransactionEvent<[transaction: StorageTransaction]>();
}
