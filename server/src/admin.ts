// Operator's command: `npm run admin -- <command>`, on the database of DATABASE_URL when set, else on
// the data directory of DATA_DIR (default ./data).
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { openDatabase, type Db } from './db/database.js';
import { hashPassword } from './auth/passwords.js';
import { addUser, isRole, ROLES, setCompanyMap, setUserActive, setUserRole, type Role } from './store/accounts.js';
import { addExpenseType, cancelService, uncancelService } from './store/operator.js';
import { addCard, addProduction, addSupplier, clearCards, setNewestVersion } from './store/home.js';
import { findUserByEmail } from './store/accounts.js';
import { SinkClosedError, writeDump, type TextSink } from './dump.js';
import { readSettings } from './settings.js';
import { qrCommand, QrUsageError } from './qrCodes.js';
import { opsCommand } from './ops/backup.js';

const USAGE = `Uso: npm run admin -- <comando>
  user add --email E --password P --name N --company ID [--role campo|escritorio|admin]
  user role --email E --role campo|escritorio|admin   escritorio e admin abrem o console em /escritorio/
  user deactivate --email E
  user activate --email E
  company map <ID> on|off
  service cancel <ID>
  service uncancel <ID>
  expense-type add --name N --icon ICONE
  card add --title T --body B --icon ICONE    cartão de aviso da tela inicial (texto formatado)
  card clear                                  retira todos os cartões
  version set <x.y.z>                         publica a versão mais nova do app
  version clear                               retira a versão publicada
  supplier add --name N --lat LAT --lon LON [--company ID]   fornecedor do mapa (empresa 1 por padrão)
  production add --email E --type TIPO --metres N [--date AAAA-MM-DD]   produção de um usuário (hoje por padrão)
  backup --out PASTA        cópia consistente com o servidor rodando: o banco SQLite, depois as fotos e notas
                            com manifest.json (tamanho e SHA-256 de cada arquivo); com PostgreSQL, só as fotos (banco: pg_dump)
  restore --from PASTA      devolve uma cópia a uma pasta de dados vazia (DATA_DIR), conferindo cada arquivo
  verify                    confere cada foto e nota com o seu registro (existe, tamanho, SHA-256) e lista arquivos
                            sem registro; termina com erro se faltar ou estiver danificado algum
  dump                      tudo o que o servidor recebeu ou o operador definiu, em JSON
  qr <tipo> --campo valor ... [--out ARQUIVO]   código de um serviço (1 ou servico), ativo (2), amostra (3) ou ensaio (4):
                            mostra o JSON e grava ARQUIVO.svg e ARQUIVO.png; um número vai como número
Banco de dados: DATABASE_URL (postgres://…) quando definida; senão a pasta de dados DATA_DIR (padrão ./data).`;

class UsageError extends Error {}

/** `--lat -23.5` reads as one option with its value (a negative number is no option). */
function joinNegativeValues(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (argv[i]!.startsWith('--') && !argv[i]!.includes('=') && next !== undefined && /^-\d/.test(next)) {
      out.push(`${argv[i]}=${next}`);
      i++;
    } else out.push(argv[i]!);
  }
  return out;
}

function roleOf(text: string | boolean | undefined): Role {
  const role = typeof text === 'string' ? text.trim() : text;
  if (!isRole(role)) throw new UsageError(`papel inválido: ${String(text)} (use ${ROLES.join(', ')})`);
  return role;
}

const localDate = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`falta --${name}`);
  return value;
}

function positiveInteger(text: string | undefined, what: string): number {
  const value = Number(text);
  if (!text || !Number.isInteger(value) || value <= 0) throw new UsageError(`${what} inválido: ${text ?? '(nenhum)'}`);
  return value;
}

/** Runs one command; returns the text to print. `dump` writes straight to `out` and returns ''. */
export async function runAdmin(db: Db, argv: string[], out: TextSink = process.stdout): Promise<string> {
  if (argv[0] === 'qr') {
    try {
      return await qrCommand(argv.slice(1));
    } catch (error) {
      throw error instanceof QrUsageError ? new UsageError(error.message) : error;
    }
  }
  const { values, positionals } = parseArgs({
    args: joinNegativeValues(argv),
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      name: { type: 'string' },
      company: { type: 'string' },
      icon: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      lat: { type: 'string' },
      lon: { type: 'string' },
      type: { type: 'string' },
      metres: { type: 'string' },
      date: { type: 'string' },
      role: { type: 'string' },
    },
  });
  const [area, action, arg, extra] = positionals;
  const command = [area, action].filter(Boolean).join(' ');
  switch (command) {
    case 'user add': {
      const id = await addUser(db, {
        email: required(values, 'email'),
        name: required(values, 'name'),
        companyId: positiveInteger(required(values, 'company'), 'id de empresa'),
        passwordHash: await hashPassword(required(values, 'password')),
        role: values.role === undefined ? undefined : roleOf(values.role),
      });
      return `usuário ${id} criado`;
    }
    case 'user role': {
      const email = required(values, 'email');
      const role = roleOf(required(values, 'role'));
      if (!(await setUserRole(db, email, role))) throw new UsageError(`nenhum usuário com o e-mail ${email}`);
      return `usuário ${email}: papel ${role}`;
    }
    case 'user deactivate':
    case 'user activate': {
      const email = required(values, 'email');
      if (!(await setUserActive(db, email, action === 'activate'))) throw new UsageError(`nenhum usuário com o e-mail ${email}`);
      return action === 'activate' ? `usuário ${email} ativado` : `usuário ${email} desativado`;
    }
    case 'service cancel':
    case 'service uncancel': {
      const sid = arg?.trim();
      if (!sid) throw new UsageError('falta o id do serviço');
      if (action === 'cancel') return (await cancelService(db, sid)) ? `serviço ${sid} cancelado` : `serviço ${sid} já estava cancelado`;
      return (await uncancelService(db, sid)) ? `cancelamento do serviço ${sid} retirado` : `serviço ${sid} não estava cancelado`;
    }
    case 'expense-type add':
      return `tipo de gasto ${await addExpenseType(db, required(values, 'name'), required(values, 'icon'))} criado`;
    case 'card add':
      return `cartão ${await addCard(db, { title: values.title ?? '', body: values.body ?? '', icon: required(values, 'icon') })} criado`;
    case 'card clear':
      return `${await clearCards(db)} cartão(ões) retirado(s)`;
    case 'version set': {
      if (!arg) throw new UsageError('falta a versão');
      await setNewestVersion(db, arg);
      return `versão ${arg.trim()} publicada`;
    }
    case 'version clear':
      await setNewestVersion(db, '');
      return 'versão publicada retirada';
    case 'supplier add': {
      const coordinate = (name: 'lat' | 'lon', limit: number) => {
        const text = required(values, name);
        const value = Number(text);
        if (!Number.isFinite(value) || Math.abs(value) > limit) throw new UsageError(`--${name} inválido: ${text}`);
        return value;
      };
      const id = await addSupplier(db, {
        company_id: values.company === undefined ? 1 : positiveInteger(values.company, 'id de empresa'),
        name: required(values, 'name'),
        lat: coordinate('lat', 90),
        lon: coordinate('lon', 180),
      });
      return `fornecedor ${id} criado`;
    }
    case 'production add': {
      const email = required(values, 'email');
      const user = await findUserByEmail(db, email);
      if (!user) throw new UsageError(`nenhum usuário com o e-mail ${email}`);
      const metres = Number(required(values, 'metres').replace(',', '.'));
      if (!Number.isFinite(metres) || metres < 0) throw new UsageError(`--metres inválido: ${values.metres}`);
      const date = values.date ?? localDate(new Date());
      return `produção ${await addProduction(db, { userId: user.id, type: required(values, 'type'), metres, date })} registrada`;
    }
    case 'dump':
      // Row by row: the database may be larger than what one string can hold.
      await writeDump(db, out);
      return '';
    default:
      if (area === 'company' && action === 'map') {
        const companyId = positiveInteger(arg, 'id de empresa');
        if (extra !== 'on' && extra !== 'off') throw new UsageError('use on ou off');
        await setCompanyMap(db, companyId, extra === 'on');
        return `mapa de fornecedores da empresa ${companyId}: ${extra}`;
      }
      throw new UsageError(command ? `comando desconhecido: ${command}` : 'falta o comando');
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  // `admin dump | head`: the reader may leave before the end. The pipe then closes (the dump stops
  // at its next row) and the rest has nowhere to go; that is no fault to report.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  });
  const settings = readSettings();
  if (['backup', 'restore', 'verify'].includes(argv[0]!)) {
    const where = { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, s3: settings.s3 };
    process.exitCode = await opsCommand(argv, where, (line) => console.log(line), (line) => console.error(line));
    return;
  }
  const db = await openDatabase(settings.dataDir, settings.databaseUrl);
  try {
    const text = await runAdmin(db, argv);
    if (text) console.log(text);
  } catch (error) {
    if (error instanceof SinkClosedError) return;
    console.error(`erro: ${(error as Error).message}`);
    if (error instanceof UsageError) console.error(USAGE);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

// Run as a command, not when a test imports runAdmin.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
