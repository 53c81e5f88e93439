import type { Db } from './db/database.js';
import { generatePassword, hashPassword } from './auth/passwords.js';
import { addUser, ensureCompany, findUserByEmail, setUserPassword } from './store/accounts.js';
import { addExpenseType, getMeta, setMeta } from './store/operator.js';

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
  if (getMeta(db, 'seeded') === undefined) {
    db.transaction(() => {
      ensureCompany(db, 1, true);
      for (const type of DEFAULT_EXPENSE_TYPES) addExpenseType(db, type.name, type.icon);
      setMeta(db, 'seeded', new Date().toISOString());
    })();
  }
  const result: SeedResult = { demoEmail: options.demoEmail };
  const existing = findUserByEmail(db, options.demoEmail);
  if (!existing) {
    const password = options.demoPassword || generatePassword();
    addUser(db, { email: options.demoEmail, name: 'Usuário Demonstração', companyId: 1, passwordHash: await hashPassword(password) });
    if (!options.demoPassword) result.generatedPassword = password;
  } else if (options.demoPassword) {
    setUserPassword(db, existing.id, await hashPassword(options.demoPassword));
  }
  return result;
}
