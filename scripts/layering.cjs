// What a package's source folders import, checked against the folders' allowed imports.
// CommonJS so that both test runners of the tree (Vitest and the Android package's Jest) load it.
const { readdirSync, readFileSync } = require('node:fs');
const { dirname, join, relative, sep } = require('node:path');

const SOURCE_FILE = /\.(ts|tsx|js|mjs)$/;
const SPECIFIER = /(?:\bfrom|\bimport|\brequire)\s*\(?\s*['"]([^'"]+)['"]/g;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The top folder of a path relative to the source root: "." for files at the root. */
function topFolder(path) {
  const parts = path.split(sep);
  return parts.length === 1 ? '.' : parts[0];
}

/** Whether an allowed entry (".", a folder, a file or a path outside the tree) covers an import's target. */
function covers(entry, target) {
  if (entry === '.') return !target.includes(sep);
  return target === entry || target.startsWith(`${entry}${sep}`);
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Every import of a source tree that its folder may not make.
 * rules.folders: folder ("." for the files at the root) → what else it may import: folders, single
 * modules ("bridge/json") or paths outside the tree ("../modules"); a folder not listed may import none.
 * rules.packages: whether a bare specifier (a package or a runtime module) is allowed at all.
 */
function layeringViolations(srcDir, rules) {
  const violations = [];
  for (const file of sourceFiles(srcDir)) {
    const fromPath = relative(srcDir, file);
    const folder = topFolder(fromPath);
    const allowed = rules.folders[folder] ?? [];
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      if (!specifier.startsWith('.')) {
        if (!rules.packages(packageName(specifier), folder)) violations.push(`${fromPath} imports ${specifier}`);
        continue;
      }
      const target = relative(srcDir, join(dirname(file), specifier)).replace(/\.(js|ts|tsx)$/, '');
      if (topFolder(target) === folder && !target.startsWith('..')) continue;
      if (!allowed.some((entry) => covers(entry, target))) {
        violations.push(`${fromPath} imports ${target} (${folder} may import ${allowed.join(', ') || 'nothing'})`);
      }
    }
  }
  return violations;
}

module.exports = { layeringViolations };
