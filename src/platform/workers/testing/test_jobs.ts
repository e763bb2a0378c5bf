import { moveOnReply, type JobContext, type JobHandlers } from '../index';

// Made once per module load, so a reply tells which warm worker ran the job.
const workerId = Math.random().toString(36).slice(2);
let jobsSeen = 0;
/** The bytes the last 'test.moveBytes' answered with, as the worker still sees them. */
let answeredBytes: Uint8Array | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Job kinds that exercise the pools: answers, failures, hangs and crashes. */
export const testJobs = {
  'test.echo': async (input: { value: unknown; delayMs?: number }) => {
    jobsSeen += 1;
    await sleep(input.delayMs ?? 0);
    return { value: input.value, workerId, jobsSeen };
  },
  'test.throw': (input: { message: string }) => {
    throw new Error(input.message);
  },
  'test.hang': () => new Promise<never>(() => {}),
  'test.crash': () =>
    new Promise<never>(() => {
      setTimeout(() => {
        throw new Error('the worker crashed on purpose');
      }, 0);
    }),
  'test.answerThenCrash': (input: { value: unknown }) => {
    setTimeout(() => {
      throw new Error('a crash after the answer');
    }, 20);
    return input.value;
  },
  'test.uncloneable': () => ({ callback: () => 1 }),
  'test.moveBytes': (input: { length: number; move: boolean }) => {
    answeredBytes = new Uint8Array(input.length).fill(7);
    const answer = { bytes: answeredBytes };
    return input.move ? moveOnReply(answer, [answeredBytes.buffer as ArrayBuffer]) : answer;
  },
  'test.answeredBytesLeft': () => answeredBytes?.byteLength,
  'test.context': async (input: { dir: string }, { fs, codec }: JobContext) => {
    await fs.mkdir(input.dir);
    await fs.writeText(`${input.dir}/note.txt`, 'written in a worker');
    const text = await fs.readText(`${input.dir}/note.txt`);
    const image = { width: 3, height: 2, data: new Uint8ClampedArray(3 * 2 * 4).fill(200) };
    const decoded = await codec.decode(await codec.encodeJpeg(image, 90));
    return { text, width: decoded.width, height: decoded.height };
  },
};

export const testJobHandlers = testJobs as unknown as JobHandlers;
