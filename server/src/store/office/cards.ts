import { MAX_ID, nowIso, type Db } from '../../db/database.js';
import { afterIdCursor, OFFICE_PAGE, type Page } from './paging.js';
import { type Actor } from './users.js';

// The notice cards a company's phones show, as the office keeps them: its own cards (added and
// removed in the console) and the cards for every company (added by the server's admin command,
// shown but not removable from a company's console).

export interface OfficeCard {
  id: number;
  titulo: string;
  texto: string;
  icone: string;
  criado_em: string;
  /** A card of the admin command, shown to every company. */
  todas_empresas: boolean;
}

const toCard = (r: { id: number; title: string; body: string; icon: string; created_at: string; company_id: number | null }): OfficeCard => ({
  id: r.id,
  titulo: r.title,
  texto: r.body,
  icone: r.icon,
  criado_em: r.created_at,
  todas_empresas: r.company_id === null,
});

/** The cards the company's phones show, in the phone's order (by id), {@link OFFICE_PAGE} a page. */
export async function cardsPage(db: Db, companyId: number, cursor?: string): Promise<Page<OfficeCard>> {
  const after = afterIdCursor(cursor);
  const rows = await db
    .selectFrom('cards')
    .select(['id', 'title', 'body', 'icon', 'created_at', 'company_id'])
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]))
    .$if(after !== undefined, (q) => q.where('id', '>', after!))
    .orderBy('id')
    .limit(OFFICE_PAGE + 1)
    .execute();
  const page = rows.slice(0, OFFICE_PAGE).map(toCard);
  return { itens: page, proximo: rows.length > OFFICE_PAGE ? String(page.at(-1)!.id) : null };
}

export async function addCompanyCard(db: Db, actor: Actor, card: { titulo: string; texto: string; icone: string }): Promise<OfficeCard> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('cards')
      .values({ title: card.titulo, body: card.texto, icon: card.icone, created_at: nowIso(), company_id: actor.companyId })
      .returning(['id', 'title', 'body', 'icon', 'created_at', 'company_id'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('audit_log')
      .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action: 'aviso.criar', target_id: row.id, details: JSON.stringify({ titulo: card.titulo, icone: card.icone }) })
      .execute();
    return toCard(row);
  });
}

/** Removes one of the company's own cards; false when it has none of that id. */
export async function removeCompanyCard(db: Db, actor: Actor, id: number): Promise<boolean> {
  if (id > MAX_ID) return false;
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('cards').select(['id', 'title']).where('id', '=', id).where('company_id', '=', actor.companyId).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('cards').where('id', '=', id).execute();
    await trx
      .insertInto('audit_log')
      .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action: 'aviso.remover', target_id: id, details: JSON.stringify({ titulo: row.title }) })
      .execute();
    return true;
  });
}
