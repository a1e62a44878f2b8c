// The Android and web bundles take the protobuf runtime from the entries in metro/, which reach into the
// package's own files. A new runtime version, or generated code that imports one more name, must fail here
// rather than in the app.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const root = join(__dirname, '..', '..');
const load = createRequire(join(root, 'package.json'));
const PACKAGE = '@bufbuild/protobuf';

type Resolution = { type: string; filePath?: string };
type Resolver = (context: object, moduleName: string, platform: string) => Resolution;
const resolveRequest = (load(join(root, 'metro.config.js')) as { resolver: { resolveRequest: Resolver } }).resolver
  .resolveRequest;

/** Where the bundler sends `moduleName` imported from `origin`, for the Android bundle. */
function resolved(moduleName: string, origin: string): string {
  const context = {
    originModulePath: origin,
    resolveRequest: (_context: object, name: string) => {
      // Everything the entries do not take over goes to Node's resolution, as Metro's own would.
      return { type: 'sourceFile', filePath: load.resolve(name, { paths: [origin] }) };
    },
  };
  const resolution = resolveRequest(context, moduleName, 'android');
  assert.equal(resolution.type, 'sourceFile', moduleName);
  return resolution.filePath!;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every name the app's code imports as a value from the runtime, by module specifier and importing file. */
function valueImports(): Map<string, { names: Set<string>; from: string }> {
  const found = new Map<string, { names: Set<string>; from: string }>();
  for (const file of sourceFiles(join(root, 'src'))) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const specifier = statement.moduleSpecifier.text;
      const clause = statement.importClause;
      if (!specifier.startsWith(PACKAGE) || clause === undefined || clause.isTypeOnly) continue;
      const bindings = clause.namedBindings;
      assert.ok(bindings && ts.isNamedImports(bindings), `${relative(root, file)} imports ${specifier} as a whole`);
      const entry = found.get(specifier) ?? { names: new Set<string>(), from: file };
      for (const element of bindings.elements)
        if (!element.isTypeOnly) entry.names.add((element.propertyName ?? element.name).text);
      found.set(specifier, entry);
    }
  }
  return found;
}

/** Runs an entry as the bundle does: its requires resolved by the bundler's rules, from the entry's place. */
function entryExports(path: string): Record<string, unknown> {
  const module = { exports: {} as Record<string, unknown> };
  const requireThere = (name: string) => load(resolved(name, path));
  new Function('exports', 'require', 'module', readFileSync(path, 'utf8'))(module.exports, requireThere, module);
  return module.exports;
}

describe('the protobuf entries of the bundles', () => {
  const imports = valueImports();

  it('are what the app and the generated frame code import the runtime through', () => {
    assert.deepEqual([...imports.keys()].sort(), [PACKAGE, `${PACKAGE}/codegenv2`]);
    for (const [specifier, { from }] of imports) {
      const entry = resolved(specifier, from);
      assert.ok(relative(root, entry).startsWith(`metro${sep}`), `${specifier} → ${entry}`);
    }
  });

  it('export every name imported, each the very function of the package', () => {
    for (const [specifier, { names, from }] of imports) {
      const exported = entryExports(resolved(specifier, from));
      const whole = load(specifier) as Record<string, unknown>;
      for (const name of names) {
        assert.equal(typeof exported[name], 'function', `${specifier} lacks ${name}`);
        assert.equal(exported[name], whole[name], `${specifier} ${name} is not the package's own`);
      }
    }
  });

  it('rest on the one runtime version the package list pins, which the generator matches', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const pinned = manifest.dependencies[PACKAGE];
    assert.match(pinned ?? '', /^\d+\.\d+\.\d+$/, 'an exact version, not a range');
    const installed = (name: string) =>
      (JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string })
        .version;
    assert.equal(installed(PACKAGE), pinned);
    assert.equal(manifest.devDependencies['@bufbuild/protoc-gen-es'], pinned);
    assert.equal(installed('@bufbuild/protoc-gen-es'), pinned);
  });
});
