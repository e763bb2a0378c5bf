// Run as a child process by the kill test: replaces one file over and over, each time whole
// with one byte value, until it is killed. Prints "ready" once the first write is done.
import { NodeFileSystem } from '../node';

const [path, size] = [process.argv[2], Number(process.argv[3])];
const fs = new NodeFileSystem();

async function main(): Promise<void> {
  for (let round = 1; ; round++) {
    await fs.writeBytes(path, new Uint8Array(size).fill(round % 251));
    if (round === 1) process.stdout.write('ready\n');
  }
}

void main();
