import type { FastifyInstance } from 'fastify';
import { setSessionCookie } from '../auth/cookie.js';
import { signIn, waitText } from '../auth/signIn.js';
import { createUploadToken } from '../auth/uploadTokens.js';
import type { SignInThrottle } from '../auth/throttle.js';
import { companyMapAllowed } from '../store/accounts.js';
import { textFields } from '../http/fields.js';
import { userOf } from '../http/guard.js';
import { ClientError } from '../http/errors.js';

/**
 * Sign-in: public, GET only (a HEAD would open a session whose token nobody receives). Answers 0
 * for refused credentials or an inactive user, else the user record with its session token (also
 * set as the session cookie of server pages) and an upload credential; 429 while the e-mail or the client address is locked
 * after repeated failures (see the throttle), without checking the password.
 */
export async function loginRoutes(app: FastifyInstance, options: { throttle: SignInThrottle }): Promise<void> {
  app.get('/index/login/', { exposeHeadRoute: false }, async (request, reply) => {
    const { email = '', pass = '' } = textFields(request.query);
    reply.header('cache-control', 'no-store');
    const outcome = await signIn(app.db, options.throttle, email, pass, request.ip);
    if (outcome.kind === 'locked') {
      const { retryAfterSeconds } = outcome;
      return reply
        .code(429)
        .header('retry-after', String(retryAfterSeconds))
        .send({ err: 1, msg: `Muitas tentativas de entrada. Tente de novo em ${waitText(retryAfterSeconds)}.` });
    }
    if (outcome.kind === 'refused') return 0;
    const { user, token } = outcome;
    setSessionCookie(request, reply, token);
    return {
      usuario_id: user.id,
      usuario_nome: user.name,
      usuario_email: user.email,
      acesso_id_empresa: user.company_id,
      token,
      // Kept by the phone apart from the session: its queue goes up under this user after a sign-out.
      upload_token: await createUploadToken(app.db, user.id),
    };
  });
}

/** Account routes behind the guard. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  // A user may ask about its own company only.
  app.get<{ Params: { id: string } }>('/fornecedor/verifica_fornecedor_empresa/empresa/:id', async (request) => {
    const companyId = Number(request.params.id);
    if (!Number.isInteger(companyId) || companyId !== userOf(request).companyId) {
      throw new ClientError(403, 'A requisição nomeia outra empresa');
    }
    return (await companyMapAllowed(app.db, companyId)) ? 1 : 0;
  });
}
