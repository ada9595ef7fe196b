import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_DIR, buildWeb, REPO_DIR } from '../../e2e/support/service';

/**
 * The app as it was at `revision`, built for `origin` into `outputDir` with users' settings:
 * its files out of git into a folder of their own, built with this checkout's installed modules,
 * so that only the app's code differs from the build beside it.
 */
export function buildAppAt(revision: string, outputDir: string, origin: string): void {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-bench-app-'));
  try {
    const archive = execFileSync('git', ['archive', revision, 'app', 'package.json'], {
      cwd: REPO_DIR,
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', folder], { input: archive });
    symlinkSync(join(REPO_DIR, 'node_modules'), join(folder, 'node_modules'));
    symlinkSync(join(APP_DIR, 'node_modules'), join(folder, 'app', 'node_modules'));
    // Metro reads modules only inside the folders it watches; the linked ones are in this checkout.
    appendFileSync(
      join(folder, 'app', 'metro.config.js'),
      `\nmodule.exports.watchFolders = [...(module.exports.watchFolders ?? []), ${JSON.stringify(REPO_DIR)}];\n`,
    );
    buildWeb(outputDir, origin, join(folder, 'app'), 'users');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
