import type { InAppReview } from '.';

/** Records requests; a test may hold them open or make them fail. */
export class MemoryInAppReview implements InAppReview {
  requests = 0;
  failure: Error | undefined;
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  /** Holds every later request until `release`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  async requestReview(): Promise<void> {
    this.requests += 1;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
  }
}
