// What `npm start` and `npm test` install when they find it missing. Running needs only the packages listed as
// dependencies (the service, the web build and the compilers they run); the test tools (the browsers' drivers,
// the linters, Lighthouse, the API document's checkers) are devDependencies, installed when the tests first run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const packageFile = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));

/** The packages the root and its workspaces list in `fields`, with the folder each is asked for from. */
function listed(fields) {
  const top = packageFile(root);
  const dirs = [root, ...top.workspaces.map((w) => join(root, w))];
  return dirs.flatMap((dir) =>
    fields.flatMap((field) => Object.keys(packageFile(dir)[field] ?? {}).map((name) => ({ dir, name }))),
  );
}

// A workspace's package is installed beside it when another version sits at the top.
const installed = ({ dir, name }) =>
  existsSync(join(dir, 'node_modules', name, 'package.json')) ||
  existsSync(join(root, 'node_modules', name, 'package.json'));

/** Installs from the lock file what `need` ('running' or 'tests') lacks; exits with npm's status if that fails. */
export function installWhatIsMissing(need, say) {
  const fields = need === 'running' ? ['dependencies'] : ['dependencies', 'devDependencies'];
  const missing = listed(fields).filter((p) => !installed(p));
  if (missing.length === 0) return;
  // A start where the test tools were installed before keeps them: it installs everything again.
  const lean = need === 'running' && !listed(['devDependencies']).some(installed);
  const args = lean ? ['ci', '--omit=dev'] : ['ci'];
  say(
    lean
      ? 'installing what running needs from the lock file (the test tools come with the first "npm test")…'
      : 'installing the dependencies and the test tools from the lock file…',
  );
  const done = spawnSync(npm, [...args, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) {
    console.error(`circlora: "npm ${args.join(' ')}" failed; see its output above`);
    process.exit(done.status ?? 1);
  }
}
