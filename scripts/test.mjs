// `npm test`: everything a fresh clone needs, then every check and test. Non-zero on any failure.
import { ensureDependencies, ensureChromium, must, build } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
if (!chromium) {
  console.error('✗ Nenhum Chromium encontrado (PATH ou CHROMIUM_PATH); os testes no navegador precisam dele.');
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

must('npm', ['run', '--silent', 'typecheck']);
must('npm', ['run', '--silent', 'lint']);
must('npx', ['vitest', 'run', '--project', 'app', '--project', 'server']);
build();
must('npx', ['vitest', 'run', '--project', 'e2e']);
