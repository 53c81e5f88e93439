// `npm test`: everything a fresh clone needs, then every check and test. Non-zero on any failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, ensureChromium, ensureTools, must, run, build } from './setup.mjs';
import { startPostgres } from './postgres.mjs';
import { startObjectStore } from './objectStore.mjs';

console.log(`Node ${process.version} (${process.execPath})`);
ensureDependencies();
const chromium = ensureChromium();
if (!chromium) {
  console.error('✗ Nenhum Chromium encontrado (PATH ou CHROMIUM_PATH); os testes no navegador precisam dele.');
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;
const missing = ensureTools();
if (missing.length) {
  console.error(`✗ Faltam os pacotes do Debian ${missing.join(', ')}; os testes das folhas de códigos e do HTTPS precisam deles.`);
  process.exit(1);
}

must('npm', ['run', '--silent', 'typecheck']);
must('npm', ['run', '--silent', 'lint']);

const reports = mkdtempSync(join(tmpdir(), 'tavi-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
/** Runs vitest projects, adding their counts to the totals; exits on failure. */
function vitest(name, projects, env = process.env) {
  const out = join(reports, `${name}.json`);
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  const code = run('npx', args, { env });
  try {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += r.numPassedTests;
    totals.failed += r.numFailedTests;
    totals.skipped += r.numPendingTests + r.numTodoTests;
  } catch {
    // No report: the exit code below tells.
  }
  if (code !== 0) finish(code);
}
function finish(code) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(code);
}

vitest('unit', ['app', 'server']);
// The server suite again, on PostgreSQL and an S3-compatible store: a throwaway cluster and object
// store, one database and one bucket per test app.
{
  const postgres = await startPostgres();
  const objects = await startObjectStore();
  try {
    vitest('server-postgres', ['server'], {
      ...process.env,
      TEST_DATABASE_URL: postgres.url,
      TEST_S3_ENDPOINT: objects.endpoint,
      TEST_S3_REGION: objects.region,
      TEST_S3_ACCESS_KEY_ID: objects.accessKeyId,
      TEST_S3_SECRET_ACCESS_KEY: objects.secretAccessKey,
    });
  } finally {
    await objects.stop();
    await postgres.stop();
  }
}
build();
vitest('e2e', ['e2e']);
finish(0);
