type Kind = 'operation' | 'merge';

/**
 * Keeps tree operations and the merges of populations apart. A rename or a move writes the new
 * records, moves the files, then ends the old records; a merge that read the records between
 * those steps would take a new record whose file is not there yet for a file surely gone, and
 * end it. So a merge waits for the operations under way, and an operation for the merges under
 * way; operations run beside each other, and merges too. Whoever asks first goes first: a
 * steady stream of one kind never holds the other back for good.
 */
export class TreeWork {
  private running: Kind | undefined;
  private count = 0;
  private readonly queue: { kind: Kind; start: () => void }[] = [];

  /** How many are waiting for the other kind to end (tests). */
  get waiting(): number {
    return this.queue.length;
  }

  /** A tree operation's steps on the records and the device. */
  operation<T>(run: () => Promise<T>): Promise<T> {
    return this.as('operation', run);
  }

  /** A population's merge: reading the records, listing the device, ending the records it finds gone. */
  merge<T>(run: () => Promise<T>): Promise<T> {
    return this.as('merge', run);
  }

  private async as<T>(kind: Kind, run: () => Promise<T>): Promise<T> {
    if (this.queue.length > 0 || (this.count > 0 && this.running !== kind)) {
      await new Promise<void>((start) => this.queue.push({ kind, start }));
    } else {
      this.running = kind;
      this.count++;
    }
    try {
      return await run();
    } finally {
      if (--this.count === 0) this.startNext();
    }
  }

  /** Starts the next in line and every one of its kind right behind it. */
  private startNext(): void {
    const next = this.queue[0];
    this.running = next?.kind;
    while (this.queue[0] && this.queue[0].kind === next.kind) {
      this.count++;
      this.queue.shift()!.start();
    }
  }
}
