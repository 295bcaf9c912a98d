// Exits 0 when node_modules holds the packages package-lock.json names, as npm recorded them in
// node_modules/.package-lock.json on its last install (by `npm ci` or `npm install`, by hand or by
// bin/nuvora); exits 1 when an install is due. Runs before any package is there: Node alone.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';

const identity = ['version', 'resolved', 'integrity', 'link'];

function packagesOf(file) {
  try {
    const packages = JSON.parse(readFileSync(file, 'utf8')).packages;
    return packages && typeof packages === 'object' ? packages : undefined;
  } catch {
    return undefined;
  }
}

function exists(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function installedMatchesLock(root) {
  const wanted = packagesOf(join(root, 'package-lock.json'));
  const installed = packagesOf(join(root, 'node_modules', '.package-lock.json'));
  if (!wanted || !installed) return false;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const got = installed[path];
    // npm leaves out optional packages built for other platforms.
    if (got === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (identity.some((field) => got[field] !== entry[field])) return false;
  }
  // A package the lock no longer names, or one removed by hand since npm wrote its record.
  return Object.keys(installed).every((path) => path in wanted && exists(join(root, path)));
}

process.exitCode = installedMatchesLock(process.argv[2] ?? process.cwd()) ? 0 : 1;
