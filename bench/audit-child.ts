// One console command over a data folder, for the audit bench: prints its exit code, time and peak
// memory as one JSON line. The explorer is not asked (the fixture has no deposits).
import { runAdmin } from '../backend/admin-commands';

async function main() {
  const [dir, ...argv] = process.argv.slice(2);
  const started = performance.now();
  let last = '';
  const code = await runAdmin(argv, dir, {
    out: (l) => (last = l),
    err: (l) => console.error(l),
    transfers: async () => [],
  });
  const seconds = (performance.now() - started) / 1000;
  const rssMb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ code, seconds, rssMb, last: last.slice(0, 200) }));
}

void main();
