// Operator's command: `npm run admin -- <command>`, on the database of DATABASE_URL when set, else on
// the data directory of DATA_DIR (default ./data).
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { openDatabase, type Db } from './db/database.js';
import { hashPassword } from './auth/passwords.js';
import { insertUser, isRole, ROLES, setCompanyMap, setUserActiveIn, setUserRole, type Role } from './store/accounts.js';
import { auditCommand } from './store/office/history.js';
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

/** A typed line (a name, an e-mail): no NUL, tab, line break or other control character. */
function line(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = required(values, name);
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) throw new UsageError(`--${name} inválido: tem caracteres de controle`);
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
  // Each change and its row of the company's trail ("comando do servidor") in one transaction.
  const recorded = <T>(change: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(change);
  const userOf = async (email: string) => {
    const user = await findUserByEmail(db, email);
    if (!user) throw new UsageError(`nenhum usuário com o e-mail ${email}`);
    return user;
  };
  const command = [area, action].filter(Boolean).join(' ');
  switch (command) {
    case 'user add': {
      const user = {
        email: line(values, 'email'),
        name: line(values, 'name'),
        companyId: positiveInteger(required(values, 'company'), 'id de empresa'),
        passwordHash: await hashPassword(required(values, 'password')),
        role: values.role === undefined ? undefined : roleOf(values.role),
      };
      const id = await recorded(async (trx) => {
        const made = await insertUser(trx, user);
        const row = (await findUserByEmail(trx, user.email))!;
        await auditCommand(trx, [user.companyId], 'usuario.criar', made, { email: row.email, nome: row.name, papel: row.role });
        return made;
      });
      return `usuário ${id} criado`;
    }
    case 'user role': {
      const email = required(values, 'email');
      const role = roleOf(required(values, 'role'));
      const user = await userOf(email);
      await recorded(async (trx) => {
        await setUserRole(trx, email, role);
        if (user.role !== role) await auditCommand(trx, [user.company_id], 'usuario.papel', user.id, { email: user.email, nome: user.name, antes: user.role, depois: role });
      });
      return `usuário ${email}: papel ${role}`;
    }
    case 'user deactivate':
    case 'user activate': {
      const email = required(values, 'email');
      const user = await userOf(email);
      const active = action === 'activate';
      await recorded(async (trx) => {
        await setUserActiveIn(trx, user.id, active);
        await auditCommand(trx, [user.company_id], active ? 'usuario.ativar' : 'usuario.desativar', user.id, { email: user.email, nome: user.name });
      });
      return active ? `usuário ${email} ativado` : `usuário ${email} desativado`;
    }
    case 'service cancel':
    case 'service uncancel': {
      const sid = arg?.trim();
      if (!sid) throw new UsageError('falta o id do serviço');
      const cancel = action === 'cancel';
      const changed = await recorded(async (trx) => {
        const done = cancel ? await cancelService(trx, sid) : await uncancelService(trx, sid);
        if (done) await auditCommand(trx, 'todas', cancel ? 'servico.cancelar' : 'servico.descancelar', null, { servico_id: sid, todas_empresas: true });
        return done;
      });
      if (cancel) return changed ? `serviço ${sid} cancelado` : `serviço ${sid} já estava cancelado`;
      return changed ? `cancelamento do serviço ${sid} retirado` : `serviço ${sid} não estava cancelado`;
    }
    case 'expense-type add': {
      const [name, icon] = [required(values, 'name'), required(values, 'icon')];
      const id = await recorded(async (trx) => {
        const made = await addExpenseType(trx, name, icon);
        await auditCommand(trx, 'todas', 'tipo_despesa.criar', made, { nome: name.trim(), icone: icon.trim(), todas_empresas: true });
        return made;
      });
      return `tipo de gasto ${id} criado`;
    }
    case 'card add': {
      const card = { title: values.title ?? '', body: values.body ?? '', icon: required(values, 'icon') };
      const id = await recorded(async (trx) => {
        const made = await addCard(trx, card);
        await auditCommand(trx, 'todas', 'aviso.criar', made, { titulo: card.title, icone: card.icon.trim(), todas_empresas: true });
        return made;
      });
      return `cartão ${id} criado`;
    }
    case 'card clear': {
      const count = await recorded(async (trx) => {
        const removed = await clearCards(trx);
        if (removed > 0) await auditCommand(trx, 'todas', 'aviso.limpar', null, { quantidade: removed, todas_empresas: true });
        return removed;
      });
      return `${count} cartão(ões) retirado(s)`;
    }
    case 'version set':
    case 'version clear': {
      if (action === 'set' && !arg) throw new UsageError('falta a versão');
      const version = action === 'set' ? arg!.trim() : '';
      await recorded(async (trx) => {
        await setNewestVersion(trx, version);
        await auditCommand(trx, 'todas', 'versao.servidor', null, { versao: version, todas_empresas: true });
      });
      return version ? `versão ${version} publicada` : 'versão publicada retirada';
    }
    case 'supplier add': {
      const coordinate = (name: 'lat' | 'lon', limit: number) => {
        const text = required(values, name);
        const value = Number(text);
        if (!Number.isFinite(value) || Math.abs(value) > limit) throw new UsageError(`--${name} inválido: ${text}`);
        return value;
      };
      const supplier = {
        company_id: values.company === undefined ? 1 : positiveInteger(values.company, 'id de empresa'),
        name: required(values, 'name'),
        lat: coordinate('lat', 90),
        lon: coordinate('lon', 180),
      };
      const id = await recorded(async (trx) => {
        const made = await addSupplier(trx, supplier);
        await auditCommand(trx, [supplier.company_id], 'fornecedor.criar', made, { nome: supplier.name, lat: supplier.lat, lon: supplier.lon });
        return made;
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
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || new Date(`${date}T00:00:00Z`).toISOString().slice(0, 10) !== date) throw new UsageError(`--date inválido: ${date} (AAAA-MM-DD, um dia do calendário)`);
      const type = required(values, 'type');
      const id = await recorded(async (trx) => {
        const made = await addProduction(trx, { userId: user.id, type, metres, date });
        await auditCommand(trx, [user.company_id], 'producao.criar', made, { usuario_id: user.id, tipo: type, metros: metres, data: date });
        return made;
      });
      return `produção ${id} registrada`;
    }
    case 'dump':
      // Row by row: the database may be larger than what one string can hold.
      await writeDump(db, out);
      return '';
    default:
      if (area === 'company' && action === 'map') {
        const companyId = positiveInteger(arg, 'id de empresa');
        if (extra !== 'on' && extra !== 'off') throw new UsageError('use on ou off');
        await recorded(async (trx) => {
          await setCompanyMap(trx, companyId, extra === 'on');
          await auditCommand(trx, [companyId], 'empresa.mapa', companyId, { permitido: extra === 'on' });
        });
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
