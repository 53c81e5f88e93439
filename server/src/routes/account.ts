import type { FastifyInstance } from 'fastify';
import { clearSessionCookie, cookieToken, setSessionCookie } from '../auth/cookie.js';
import { endSession } from '../auth/sessions.js';
import { signIn, waitText } from '../auth/signIn.js';
import { createUploadToken } from '../auth/uploadTokens.js';
import type { SignInThrottle } from '../auth/throttle.js';
import { companyMapAllowed } from '../store/accounts.js';
import { textFields } from '../http/fields.js';
import { userOf } from '../http/guard.js';
import { ClientError } from '../http/errors.js';
import { crossSiteNavigation } from '../http/sites.js';

/**
 * Sign-in: public, GET only (a HEAD would open a session whose token nobody receives). Answers 0
 * for refused credentials or an inactive user, else the user record with its session token (also
 * set as the session cookie of server pages) and an upload credential; 429 while the e-mail or the client address is locked
 * after repeated failures (see the throttle), without checking the password. The cookie is left out
 * when another site made the browser open the address as a page: that site's credentials would
 * sign the browser in (the answer itself is the same).
 *
 * Sign-out: `POST /index/logout/` ends the session of the session cookie and clears the cookie;
 * always `{"err":0}`, a missing or ended session included. Upload credentials stay.
 */
export async function loginRoutes(app: FastifyInstance, options: { throttle: SignInThrottle; publicUrl?: string }): Promise<void> {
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
    if (!crossSiteNavigation(request)) setSessionCookie(request, reply, token, options.publicUrl);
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

  app.post('/index/logout/', async (request, reply) => {
    const token = cookieToken(request);
    if (token) await endSession(app.db, token);
    clearSessionCookie(request, reply, options.publicUrl);
    return reply.header('cache-control', 'no-store').send({ err: 0 });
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
