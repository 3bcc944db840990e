// Times whole commands for the benchmarks from a small process of its own, in interleaved rounds:
// started from the bench's process, which holds large files by then, each start would copy its
// page tables and compete with its collector. Reads {rounds, commands: {name: [file, ...args]}}
// as its argument and prints the milliseconds of each run by name, as JSON.
import { spawnSync } from 'node:child_process';

const { rounds, commands } = JSON.parse(process.argv[2]);
const times = Object.fromEntries(Object.keys(commands).map((name) => [name, []]));
for (let round = 0; round < rounds; round++) {
  for (const [name, [file, ...args]] of Object.entries(commands)) {
    const start = performance.now();
    const run = spawnSync(file, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const ms = performance.now() - start;
    if (run.status !== 0) {
      process.stderr.write(`${name}: ${file} ended with ${run.status ?? run.signal}: ${run.stderr}`);
      process.exit(1);
    }
    times[name].push(ms);
  }
}
process.stdout.write(JSON.stringify(times));
