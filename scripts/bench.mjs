// Runs every benchmark in bench/ (TypeScript through tsx, or plain .mjs) one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => !only || name.includes(only))
  .sort();
let ok = true;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const args = file.endsWith('.ts') ? ['--import', 'tsx', join('bench', file)] : [join('bench', file)];
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  ok = result.status === 0 && ok;
}
process.exit(ok ? 0 : 1);
