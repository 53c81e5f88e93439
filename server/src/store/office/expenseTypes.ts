import { MAX_ID, nowIso, type Db } from '../../db/database.js';
import { afterIdCursor, OFFICE_PAGE, type Page } from './paging.js';
import { audit, type Actor } from './users.js';

// The expense types a company's phones offer, as the office keeps them: its own (added, renamed and
// withdrawn in the console) and the admin command's, offered to every company and shown read only.
// A withdrawn type stays, so the notes already sent with it keep its name.

export interface OfficeExpenseType {
  id: number;
  nome: string;
  icone: string;
  /** Offered by the phones (not withdrawn). */
  ativo: boolean;
  /** A type of the admin command, offered to every company. */
  todas_empresas: boolean;
}

export interface ExpenseTypeInput {
  nome: string;
  icone: string;
}

/** Another type the company's phones could offer already has this name. */
export class ExpenseTypeNameTakenError extends Error {}
/** The type is the admin command's: not changed from a company's console. */
export class SharedExpenseTypeError extends Error {}

type Row = { id: number; name: string; icon: string; company_id: number | null; withdrawn_at: string | null };

const toType = (r: Row): OfficeExpenseType => ({
  id: r.id,
  nome: r.name,
  icone: r.icon,
  ativo: r.withdrawn_at === null,
  todas_empresas: r.company_id === null,
});

const columns = ['id', 'name', 'icon', 'company_id', 'withdrawn_at'] as const;
const sameName = (a: string, b: string) => a.localeCompare(b, 'pt-BR', { sensitivity: 'accent' }) === 0;

/** The types the company sees (its own and every company's), in the order added, {@link OFFICE_PAGE} a page. */
export async function expenseTypesPage(db: Db, companyId: number, cursor?: string): Promise<Page<OfficeExpenseType>> {
  const after = afterIdCursor(cursor);
  const rows = await db
    .selectFrom('expense_types')
    .select(columns)
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .$if(after !== undefined, (q) => q.where('id', '>', after!))
    .orderBy('id')
    .limit(OFFICE_PAGE + 1)
    .execute();
  const page = rows.slice(0, OFFICE_PAGE).map(toType);
  return { itens: page, proximo: rows.length > OFFICE_PAGE ? String(page.at(-1)!.id) : null };
}

/** Refuses a name that a type the company's phones may offer already has (case aside). */
async function checkNameFree(trx: Db, companyId: number, name: string, except?: number): Promise<void> {
  const rows = await trx
    .selectFrom('expense_types')
    .select(['id', 'name'])
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .where('withdrawn_at', 'is', null)
    .execute();
  if (rows.some((r) => r.id !== except && sameName(r.name.trim(), name))) throw new ExpenseTypeNameTakenError(name);
}

export async function addCompanyExpenseType(db: Db, actor: Actor, input: ExpenseTypeInput): Promise<OfficeExpenseType> {
  const nome = input.nome.trim();
  return db.transaction().execute(async (trx) => {
    await checkNameFree(trx, actor.companyId, nome);
    const row = await trx
      .insertInto('expense_types')
      .values({ name: nome, icon: input.icone, company_id: actor.companyId, withdrawn_at: null })
      .returning(columns)
      .executeTakeFirstOrThrow();
    await audit(trx, actor, 'tipo_despesa.criar', row.id, { nome, icone: input.icone });
    return toType(row);
  });
}

/**
 * Renames, changes the icon of, withdraws or offers again one of the company's types; undefined when
 * the company has no type of that id.
 */
export async function editCompanyExpenseType(db: Db, actor: Actor, id: number, input: ExpenseTypeInput & { ativo: boolean }): Promise<OfficeExpenseType | undefined> {
  if (id > MAX_ID) return undefined;
  const nome = input.nome.trim();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('expense_types')
      .select(columns)
      .where('id', '=', id)
      .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', actor.companyId)]))
      .executeTakeFirst();
    if (!row) return undefined;
    if (row.company_id === null) throw new SharedExpenseTypeError(String(id));
    if (input.ativo) await checkNameFree(trx, actor.companyId, nome, id);
    const withdrawn_at = input.ativo ? null : (row.withdrawn_at ?? nowIso());
    const changed = await trx
      .updateTable('expense_types')
      .set({ name: nome, icon: input.icone, withdrawn_at })
      .where('id', '=', id)
      .returning(columns)
      .executeTakeFirstOrThrow();
    const antes = toType(row);
    const depois = toType(changed);
    await audit(trx, actor, 'tipo_despesa.editar', id, {
      antes: { nome: antes.nome, icone: antes.icone, ativo: antes.ativo },
      depois: { nome: depois.nome, icone: depois.icone, ativo: depois.ativo },
    });
    return depois;
  });
}
