import type { Db } from './db/database.js';
import { generatePassword, hashPassword } from './auth/passwords.js';
import { addUser, ensureCompany, findUserByEmail, setUserPassword } from './store/accounts.js';
import { addExpenseType, getMeta } from './store/operator.js';

export const DEFAULT_DEMO_EMAIL = 'demo@example.com';

/** Expense types of a fresh server; the icon names are those of the app's icon set. */
export const DEFAULT_EXPENSE_TYPES: readonly { name: string; icon: string }[] = [
  { name: 'Alimentação', icon: 'utensils' },
  { name: 'Combustível', icon: 'gas-pump' },
  { name: 'Hospedagem', icon: 'bed' },
  { name: 'Pedágio', icon: 'road' },
  { name: 'Material', icon: 'toolbox' },
  { name: 'Outros', icon: 'receipt' },
];

export interface SeedOptions {
  demoEmail: string;
  /** When given, the demo user's password is set to it at every start. */
  demoPassword?: string;
}

export interface SeedResult {
  demoEmail: string;
  /** The password generated for a new demo user; set only on the start that created it. */
  generatedPassword?: string;
}

/**
 * First-start data and the demo user. Company 1 (supplier map allowed) and the expense types are
 * added once per data directory; the demo user is created when missing, and its password follows
 * `demoPassword` whenever that is set. A generated password is returned, never stored in the clear.
 */
export async function seed(db: Db, options: SeedOptions): Promise<SeedResult> {
  if ((await getMeta(db, 'seeded')) === undefined) {
    await db.transaction().execute(async (trx) => {
      // Two nodes starting on one new database: the first to mark it seeded seeds it.
      const first = await trx
        .insertInto('meta')
        .values({ key: 'seeded', value: new Date().toISOString() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await ensureCompany(trx, 1, true);
      for (const type of DEFAULT_EXPENSE_TYPES) await addExpenseType(trx, type.name, type.icon);
    });
  }
  const result: SeedResult = { demoEmail: options.demoEmail };
  const existing = await findUserByEmail(db, options.demoEmail);
  if (!existing) {
    const password = options.demoPassword || generatePassword();
    try {
      await addUser(db, { email: options.demoEmail, name: 'Usuário Demonstração', companyId: 1, passwordHash: await hashPassword(password) });
      if (!options.demoPassword) result.generatedPassword = password;
    } catch (error) {
      // Another node created it a moment ago; its password follows DEMO_PASSWORD below when set.
      const created = await findUserByEmail(db, options.demoEmail);
      if (!created) throw error;
      if (options.demoPassword) await setUserPassword(db, created.id, await hashPassword(options.demoPassword));
    }
  } else if (options.demoPassword) {
    await setUserPassword(db, existing.id, await hashPassword(options.demoPassword));
  }
  return result;
}
