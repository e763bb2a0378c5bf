/** Events of tasks whose ids are not handed out yet, kept until they are (or until no hand-out is pending). */
export class EarlyEvents<E extends { taskId?: string }> {
  private pending = 0;
  private readonly kept: E[] = [];

  constructor(private readonly handle: (event: E) => void) {}

  /** False when the event is kept for later. */
  offer(event: E, known: boolean): boolean {
    if (known || this.pending === 0 || event.taskId === undefined) return true;
    this.kept.push(event);
    return false;
  }

  begin(): void {
    this.pending++;
  }

  /** The hand-out of an id ended (with the id registered, or refused): deliver what waited. */
  end(): void {
    this.pending--;
    const waiting = this.kept.splice(0);
    for (const event of waiting) this.handle(event);
  }
}
