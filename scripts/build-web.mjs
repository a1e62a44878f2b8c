// Exports the web build, with the given server as the sign-in screen's default.
// Usage: node scripts/build-web.mjs [defaultServerUrl] [--out DIR] [--source-maps]   (DIR defaults to dist/)
// --source-maps writes a map beside each bundle (the browser benchmark names profiled functions with them).
// Each build transforms in a fresh bundler cache of its own: a shared cache would keep the server address of an
// earlier build, and clearing it would break builds running beside this one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const outDir = outAt >= 0 ? resolve(args.splice(outAt, 2)[1]) : join(root, 'dist');
const mapsAt = args.indexOf('--source-maps');
const maps = mapsAt >= 0 ? args.splice(mapsAt, 1) : [];
const serverUrl = args[0];
const cache = mkdtempSync(join(tmpdir(), 'velmora-metro-'));
const env = { ...process.env, CI: '1', VELMORA_METRO_CACHE: cache };
if (serverUrl) env.VELMORA_DEFAULT_SERVER_URL = serverUrl;
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', outDir, ...maps],
  {
    cwd: root,
    stdio: 'inherit',
    env,
  },
);
rmSync(cache, { recursive: true, force: true });
if (r.status !== 0) process.exit(r.status ?? 1);
// Manifest, icons and the service worker that lets the app start offline.
const shell = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'web_shell.ts'), outDir], {
  cwd: root,
  stdio: 'inherit',
});
if (shell.status !== 0) process.exit(shell.status ?? 1);
if (serverUrl) writeFileSync(join(outDir, `.built-for-${new URL(serverUrl).port}`), serverUrl + '\n');
