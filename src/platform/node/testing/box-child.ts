// A separate process that uses the box store on the Node files adapter, for tests that kill it
// or race it. Commands (argv): "hold <root> <box>", "try <root> <box>",
// "write <root> <seed> [<n> <µs>]": with n, the process kills itself <µs> after the n-th write
// of a megabyte or more has gone to the system, so the kill lands inside that write.
// Lines on stdout tell the parent what happened.
import { BexaImpl } from '../../../bexa';
import type { OpenOptions, RandomAccessFile } from '../../files';
import { NodeFiles } from '../files';
import { batchesOf } from './batches';

const [command, root, arg, killAt, killAfter] = process.argv.slice(2);

class KillingFiles extends NodeFiles {
  #bigWrites = 0;

  override async open(p: string, options?: OpenOptions): Promise<RandomAccessFile> {
    const file = await super.open(p, options);
    const write = file.write.bind(file);
    file.write = (data, at) => {
      const written = write(data, at);
      if (data.length >= 1 << 20 && ++this.#bigWrites === Number(killAt)) {
        const until = performance.now() + Number(killAfter) / 1000;
        while (performance.now() < until);
        process.kill(process.pid, 'SIGKILL');
      }
      return written;
    };
    return file;
  }
}

function say(line: string): void {
  process.stdout.write(line + '\n');
}

async function main(): Promise<void> {
  const bexa = new BexaImpl();
  bexa.init('/boxes', killAt ? new KillingFiles(root) : new NodeFiles(root));
  if (command === 'hold') {
    const box = await bexa.openBox(arg);
    say('holding');
    // Until killed; the box stays reachable, so its file is never collected.
    setInterval(() => void box.isOpen, 60_000);
    return;
  }
  if (command === 'try') {
    try {
      const box = await bexa.openBox(arg);
      say(`opened ${box.length}`);
      await bexa.close();
    } catch (error) {
      say(`refused ${(error as Error).message}`);
    }
    return;
  }
  if (command === 'write') {
    const box = await bexa.openBox('crash');
    say('ready');
    // Two batches in flight at a time, so that grouped writes are killed too.
    let previous: Promise<void> = Promise.resolve();
    for (const batch of batchesOf(Number(arg))) {
      say(`start ${batch.index}`);
      const written = batch.kind === 'put' ? box.putAll(batch.entries) : box.deleteAll(batch.keys);
      await previous;
      previous = written.then(() => say(`done ${batch.index}`));
    }
    await previous;
    // Stays until killed, so the parent always sees the same end.
    say('finished');
    setInterval(() => void box.isOpen, 60_000);
    return;
  }
  throw new Error(`unknown command ${command}`);
}

main().catch((error: unknown) => {
  say(`failed ${(error as Error)?.stack ?? String(error)}`);
  process.exitCode = 1;
});
