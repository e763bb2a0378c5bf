/**
 * Keys of generated records: 20 characters of a 64-digit alphabet whose character codes
 * ascend with the digit values, so keys sort as text in the order they were made.
 * The first 8 digits are the time in milliseconds, the last 12 random; a key made in the
 * same millisecond as the previous one takes the previous random digits plus one.
 */
export const recordKeyAlphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const timeDigits = 8;
const randomDigits = 12;

export interface RecordKeyOptions {
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Fills the array with random bytes. */
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export class RecordKeyGenerator {
  private readonly now: () => number;
  private readonly randomBytes: (bytes: Uint8Array<ArrayBuffer>) => void;
  private lastTime = -1;
  private readonly lastRandom: number[] = new Array<number>(randomDigits).fill(0);

  constructor(options: RecordKeyOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.randomBytes = options.randomBytes ?? ((bytes) => crypto.getRandomValues(bytes));
  }

  next(): string {
    // A clock set back must not make a key that sorts before the previous one.
    const time = Math.max(Math.floor(this.now()), this.lastTime);
    if (time === this.lastTime) {
      this.increment();
    } else {
      const bytes = new Uint8Array(randomDigits);
      this.randomBytes(bytes);
      for (let i = 0; i < randomDigits; i++) this.lastRandom[i] = bytes[i] & 63;
    }
    this.lastTime = time;

    const chars: string[] = new Array<string>(timeDigits);
    let rest = time;
    for (let i = timeDigits - 1; i >= 0; i--) {
      chars[i] = recordKeyAlphabet[rest % 64];
      rest = Math.floor(rest / 64);
    }
    for (const digit of this.lastRandom) chars.push(recordKeyAlphabet[digit]);
    return chars.join('');
  }

  private increment(): void {
    for (let i = randomDigits - 1; i >= 0; i--) {
      if (this.lastRandom[i] < 63) {
        this.lastRandom[i]++;
        return;
      }
      this.lastRandom[i] = 0;
    }
  }
}
