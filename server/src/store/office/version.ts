import type { Db } from '../../db/database.js';
import { audit, type Actor } from './users.js';
import { newestVersion } from '../home.js';

// The version of the app a company's phones are offered: the company's office may publish its own,
// withdraw it (the phones are offered none) or follow the admin command's again.

export interface CompanyVersion {
  /** The company's own setting: null follows the admin command's, '' withdrawn. */
  empresa: string | null;
  /** The admin command's version, for every company ('' none). */
  servidor: string;
  /** What the company's phones are told now ('' none). */
  oferecida: string;
}

/** Dot-separated numbers, as the phone compares them (1.0.10). */
export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,5}$/;

export async function companyVersion(db: Db, companyId: number): Promise<CompanyVersion> {
  const empresa = (await db.selectFrom('companies').select('newest_version').where('id', '=', companyId).executeTakeFirst())?.newest_version ?? null;
  const servidor = await newestVersion(db);
  return { empresa, servidor, oferecida: empresa ?? servidor };
}

/** Sets the company's version: 'X.Y.Z' publishes, '' withdraws, null follows the admin command's. */
export async function setCompanyVersion(db: Db, actor: Actor, version: string | null): Promise<CompanyVersion> {
  if (version !== null && version !== '' && !VERSION_PATTERN.test(version)) throw new Error(`versão inválida: ${version}`);
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('companies').select('newest_version').where('id', '=', actor.companyId).executeTakeFirst();
    const anterior = row?.newest_version ?? null;
    if (row) await trx.updateTable('companies').set({ newest_version: version }).where('id', '=', actor.companyId).execute();
    else await trx.insertInto('companies').values({ id: actor.companyId, map_allowed: 0, newest_version: version }).execute();
    if (version === null) await audit(trx, actor, 'versao.seguir', null, { anterior });
    else if (version === '') await audit(trx, actor, 'versao.retirar', null, { anterior });
    else await audit(trx, actor, 'versao.publicar', null, { versao: version, anterior });
  });
  return companyVersion(db, actor.companyId);
}
