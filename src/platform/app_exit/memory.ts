import type { AppExit } from '.';

export class MemoryAppExit implements AppExit {
  exits = 0;
  async exit() {
    this.exits += 1;
  }
}
