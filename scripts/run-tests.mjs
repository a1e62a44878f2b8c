// Runs every suite of the project and ends with one line "N passed, N failed".
// Usage: node scripts/run-tests.mjs [stage ...]   stages: proto typecheck lint android node ui e2e (default: all)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const scratch = mkdtempSync(join(tmpdir(), 'velmora-test-'));

function testFiles(dir, suffix) {
  const out = [];
  const walk = (d) => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(suffix)) out.push(relative(root, p));
    }
  };
  walk(join(root, dir));
  return out;
}

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function nodeSuite(name, files, extraArgs = []) {
  if (files.length === 0) return { passed: 0, failed: 0, ok: true };
  const tap = join(scratch, `${name}.tap`);
  const status = run(bin('tsx'), [
    '--test',
    ...extraArgs,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ]);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (label) => Number((text.match(new RegExp(`^# ${label} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
  const passed = count('pass');
  const failed = count('fail') + count('cancelled');
  return { passed, failed: failed || (status !== 0 ? 1 : 0), ok: status === 0 };
}

const stages = {
  proto: () => check(run('sh', ['scripts/proto.sh', '--check'])),
  typecheck: () => check(run(bin('tsc'), ['--noEmit', '-p', '.'])),
  lint: () => check(run(bin('eslint'), ['--max-warnings=0', '.'])),
  // The Android app's JavaScript bundle (Hermes bytecode) builds from the same code; the native build needs an SDK.
  android: () =>
    check(run(bin('expo'), ['export', '--platform', 'android', '--output-dir', join(scratch, 'android')], { CI: '1' })),
  node: () => nodeSuite('node', testFiles('test', '.test.ts')),
  ui: () => {
    const out = join(scratch, 'jest.json');
    const status = run(bin('jest'), ['--passWithNoTests', '--json', `--outputFile=${out}`], { CI: 'true' });
    if (!existsSync(out)) return { passed: 0, failed: 1, ok: false };
    const r = JSON.parse(readFileSync(out, 'utf8'));
    const failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
    return { passed: r.numPassedTests, failed: failed || (status !== 0 ? 1 : 0), ok: status === 0 };
  },
  e2e: () => nodeSuite('e2e', testFiles('e2e', '.test.ts'), ['--test-concurrency=1']),
};

function check(status) {
  return { passed: 0, failed: status === 0 ? 0 : 1, ok: status === 0, check: true };
}

const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(stages);
let passed = 0;
let failed = 0;
const failures = [];
for (const name of chosen) {
  if (!stages[name]) {
    console.error(`unknown stage ${name}; stages: ${Object.keys(stages).join(' ')}`);
    process.exit(2);
  }
  console.log(`\n=== ${name} ===`);
  const r = stages[name]();
  if (!r.check) {
    passed += r.passed;
    failed += r.failed;
  } else if (!r.ok) failed += 1;
  if (!r.ok) failures.push(name);
}
rmSync(scratch, { recursive: true, force: true });
console.log('');
if (failures.length) console.log(`failed stages: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
