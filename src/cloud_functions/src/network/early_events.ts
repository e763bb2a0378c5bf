/**
 * Events of tasks whose ids are not handed out yet, kept until their own id is (or until no
 * hand-out is pending). With several hand-outs under way, the end of one delivers only the
 * events whose task is now known; the others wait for theirs.
 */
export class EarlyEvents<E extends { taskId?: string }> {
  private pending = 0;
  private readonly kept: E[] = [];

  constructor(
    private readonly handle: (event: E) => void,
    private readonly known: (event: E) => boolean,
  ) {}

  /** False when the event is kept for later. */
  offer(event: E): boolean {
    if (this.pending === 0 || event.taskId === undefined || this.known(event)) return true;
    this.kept.push(event);
    return false;
  }

  begin(): void {
    this.pending++;
  }

  /** The hand-out of an id ended (with the id registered, or refused): deliver what waited for it. */
  end(): void {
    this.pending--;
    const ready = this.kept.filter((event) => this.pending === 0 || this.known(event));
    for (const event of ready) this.kept.splice(this.kept.indexOf(event), 1);
    for (const event of ready) this.handle(event);
  }
}
