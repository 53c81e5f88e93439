import type { FastifyInstance } from 'fastify';
import { UNKNOWN_USER_HASH, verifyPassword } from '../auth/passwords.js';
import { createSession } from '../auth/sessions.js';
import { companyMapAllowed, findUserByEmail } from '../store/accounts.js';
import { textFields } from '../http/fields.js';

/** Sign-in: public. Answers 0 for refused credentials or an inactive user, else the user record. */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.get('/index/login/', async (request, reply) => {
    const { email = '', pass = '' } = textFields(request.query);
    reply.header('cache-control', 'no-store');
    if (!email.trim() || !pass.trim()) return 0;
    const user = findUserByEmail(app.db, email);
    // An unknown e-mail costs the same hashing time as a wrong password.
    const matches = await verifyPassword(pass, user?.password_hash ?? UNKNOWN_USER_HASH);
    if (!user || !matches || user.active !== 1) return 0;
    return {
      usuario_id: user.id,
      usuario_nome: user.name,
      usuario_email: user.email,
      acesso_id_empresa: user.company_id,
      token: createSession(app.db, user.id),
    };
  });
}

/** Account routes behind the guard. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string } }>('/fornecedor/verifica_fornecedor_empresa/empresa/:id', async (request) => {
    const companyId = Number(request.params.id);
    return Number.isInteger(companyId) && companyMapAllowed(app.db, companyId) ? 1 : 0;
  });
}
