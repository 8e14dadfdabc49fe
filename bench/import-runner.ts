// One run of the operator's command line in a process of its own, as `npm run admin` runs it, with
// what it cost that process: the wall time and the peak memory (resident set).
import { performance } from 'node:perf_hooks';
import { runAdmin } from '../server/src/admin/cli.ts';

const started = performance.now();
let out = '';
const code = await runAdmin(process.argv.slice(2), {
  out: (t) => void (out += t),
  err: (t) => void process.stderr.write(t),
  readStdin: async () => null,
  askHidden: async () => '',
});
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ code, ms, maxRssMb: process.resourceUsage().maxRSS / 1024, out: out.trim() }) + '\n');
process.exit(code);
