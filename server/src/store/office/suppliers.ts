/*
 * Pages through, adds and removes one company's supplier rows. Adding and removing take the
 * company from the actor, and each runs in one transaction with its audit_log row, so neither is
 * stored without the other.
 */
import { MAX_ID, nowIso, type Db } from '../../db/database.js';
import { companyMapAllowed } from '../accounts.js';
import { afterIdCursor, OFFICE_PAGE, type Page } from './paging.js';
import { type Actor } from './users.js';

// The suppliers of a company's supplier map, as the office keeps them. Whether the company's
// crews see the map at all is the company's permission, set by the server's admin command.

export interface OfficeSupplier {
  id: number;
  nome: string;
  lat: number;
  lon: number;
}

export async function suppliersPage(db: Db, companyId: number, cursor?: string): Promise<Page<OfficeSupplier> & { permitido: boolean }> {
  const after = afterIdCursor(cursor);
  const rows = await db
    .selectFrom('suppliers')
    .select(['id', 'name', 'lat', 'lon'])
    .where('company_id', '=', companyId)
    .$if(after !== undefined, (q) => q.where('id', '>', after!))
    .orderBy('id')
    .limit(OFFICE_PAGE + 1)
    .execute();
  // The query asks for one row more than a page, only to learn whether more follow. Were
  // OFFICE_PAGE 50, a 51st row would be dropped here and the 50th id become the cursor.
  const page = rows.slice(0, OFFICE_PAGE).map((r) => ({ id: r.id, nome: r.name, lat: r.lat, lon: r.lon }));
  // The suppliers are returned even when permitido is false. The cursor is the last id shown,
  // since the next page takes ids strictly above it.
  return { permitido: await companyMapAllowed(db, companyId), itens: page, proximo: rows.length > OFFICE_PAGE ? String(page.at(-1)!.id) : null };
}

export async function addCompanySupplier(db: Db, actor: Actor, supplier: Omit<OfficeSupplier, 'id'>): Promise<OfficeSupplier> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('suppliers').values({ company_id: actor.companyId, name: supplier.nome, lat: supplier.lat, lon: supplier.lon }).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('audit_log')
      .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action: 'fornecedor.criar', target_id: row.id, details: JSON.stringify(supplier) })
      .execute();
    return { id: row.id, ...supplier };
  });
}

export async function removeCompanySupplier(db: Db, actor: Actor, id: number): Promise<boolean> {
  // Answers as for an unknown supplier, without a query.
  if (id > MAX_ID) return false;
  return db.transaction().execute(async (trx) => {
    // Read before the delete for two reasons: it proves the supplier is the actor's company's, as
    // the delete filters by id alone, and it keeps the values for the audit row.
    const row = await trx.selectFrom('suppliers').select(['name', 'lat', 'lon']).where('id', '=', id).where('company_id', '=', actor.companyId).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('suppliers').where('id', '=', id).execute();
    await trx
      .insertInto('audit_log')
      .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action: 'fornecedor.remover', target_id: id, details: JSON.stringify({ nome: row.name, lat: row.lat, lon: row.lon }) })
      .execute();
    return true;
  });
}
