// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own figures and ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv[2];
let status = 0;
for (const name of readdirSync(join(root, 'bench')).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only && !name.includes(only)) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', name)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
