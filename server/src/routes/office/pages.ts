import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clearSessionCookie, cookieToken, cookieUser } from '../../auth/cookie.js';
import { endSession } from '../../auth/sessions.js';
import { fromAnotherSite } from '../../http/sites.js';
import { formBodyOnly } from '../../http/forms.js';
import { escapeHtml, page } from '../../pages/html.js';
import { isOfficeRole } from '../../store/accounts.js';
import { activeUserRole } from '../../store/office/users.js';

export const OFFICE_PATH = '/escritorio/';
export const OFFICE_SIGN_OUT = '/escritorio/sair';

const SIGN_IN = `/pagina/entrar?next=${encodeURIComponent(OFFICE_PATH)}`;

/** The console's sign-in: a centred form under the product's name, for a desk or a tablet; no script. */
export function officeSignInPage(next: string, message = ''): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Entrar · Tavi · Escritório</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 24px 16px;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1a1a1a; background: #f6f2ee; }
  h1 { margin: 0 0 16px; font-size: 1.75rem; color: #841313; letter-spacing: 0.01em; text-align: center; }
  main { width: 100%; max-width: 400px; background: #fff; border-radius: 12px; padding: 24px 28px 28px; box-shadow: 0 2px 10px rgba(60, 10, 10, 0.15); }
  h2 { margin: 0 0 4px; font-size: 1.25rem; }
  p { margin: 0 0 12px; line-height: 1.4; }
  label { display: block; font-weight: 600; margin: 14px 0 4px; }
  input { width: 100%; min-height: 44px; padding: 0 12px; border: 2px solid #8a6d6d; border-radius: 8px; font: inherit; }
  input:focus { outline: 3px solid #e0a800; outline-offset: 1px; }
  button { width: 100%; min-height: 48px; margin-top: 20px; border: 0; border-radius: 8px; background: #841313; color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
  .error { color: #8a0000; font-weight: 700; }
</style>
</head>
<body>
<h1>Tavi · Escritório</h1>
<main>
<h2>Entrar</h2>
<p>Use o e-mail e a senha da sua conta do escritório.</p>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/pagina/entrar">
  <input type="hidden" name="next" value="${escapeHtml(next)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required autofocus>
  <label for="pass">Senha</label>
  <input id="pass" name="pass" type="password" autocomplete="current-password" required>
  <button type="submit">ENTRAR</button>
</form>
</main>
</body>
</html>
`;
}

/** The page a crew account sees at the console: it may only sign out. */
export function restrictedPage(): string {
  return page(
    'Acesso restrito ao escritório',
    `<p>Sua conta é de campo: acesso restrito ao escritório. Use o aplicativo no celular, ou entre com uma conta do escritório.</p>
<form method="post" action="${OFFICE_SIGN_OUT}"><p><button type="submit">Sair</button></p></form>`,
  );
}

/**
 * Whether the request may have the console's page: without a session it is sent to the sign-in
 * form (which leads back here), a crew account gets the restricted page; `true` when the caller
 * should send the console (nothing answered yet).
 */
export function officePageGate(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    reply.header('cache-control', 'no-store');
    const user = await cookieUser(app.db, request);
    const role = user && (await activeUserRole(app.db, user.id));
    if (!role) {
      await reply.code(303).header('location', SIGN_IN).send();
      return false;
    }
    if (!isOfficeRole(role)) {
      await reply.code(403).type('text/html; charset=utf-8').send(restrictedPage());
      return false;
    }
    return true;
  };
}

/** The restricted page's "Sair": a form of this server ends the session and leads to the sign-in form. */
export async function officePageRoutes(app: FastifyInstance, options: { publicUrl?: string }): Promise<void> {
  app.post(OFFICE_SIGN_OUT, { onRequest: formBodyOnly }, async (request, reply) => {
    if (fromAnotherSite(request, options.publicUrl)) {
      return reply.code(403).type('text/html; charset=utf-8').send(page('Sair', '<p>Pedido recusado: o formulário não veio deste servidor.</p>'));
    }
    const token = cookieToken(request);
    if (token) await endSession(app.db, token);
    clearSessionCookie(request, reply, options.publicUrl);
    return reply.code(303).header('location', SIGN_IN).header('cache-control', 'no-store').send();
  });
}
