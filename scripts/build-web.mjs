// Exports the web build into dist/, with the given server as the sign-in screen's default.
// Usage: node scripts/build-web.mjs [defaultServerUrl]
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const serverUrl = process.argv[2];
const env = { ...process.env, CI: '1' };
if (serverUrl) env.VELMORA_DEFAULT_SERVER_URL = serverUrl;
const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
if (r.status !== 0) process.exit(r.status ?? 1);
if (serverUrl) writeFileSync(join(root, 'dist', `.built-for-${new URL(serverUrl).port}`), serverUrl + '\n');
