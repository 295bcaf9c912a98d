import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

// The one place that decides which Chromium the browser tests drive. bin/nuvora runs this file to
// find (or, as root, install) it once and hands the path to every step in NUVORA_CHROMIUM.

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

type Environment = Readonly<Record<string, string | undefined>>;

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** NUVORA_CHROMIUM when set, else the first of `chromiumNames` on PATH; throws what is missing. */
export function findChromium(env: Environment = process.env): string {
  const given = env.NUVORA_CHROMIUM;
  if (given) {
    const path = resolve(given);
    if (isExecutableFile(path)) return path;
    throw new Error(
      `NUVORA_CHROMIUM is ${given}, which is not an executable file: ` +
        'point it at a Chromium or Chrome binary, or unset it to look on PATH',
    );
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of chromiumNames) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new Error(
    `no Chromium found: none of ${chromiumNames.join(', ')} is on PATH; install Debian's ` +
      'chromium package (bin/nuvora test does so when run as root) or set NUVORA_CHROMIUM ' +
      'to a Chromium or Chrome binary',
  );
}

if (require.main === module) {
  try {
    process.stdout.write(`${findChromium()}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
