// The office console's services, built once from what the browser gives (fetch, page address,
// clock) and handed to every page.
import { inject, reactive, type InjectionKey } from 'vue';
import { OfficeApiError, createOfficeApi, mensagemDe, type Eu, type FusoEmpresa } from './api';
import { usarFuso } from './format';

/** Where the console goes once the session is gone: the server's sign-in, back here after. */
export const ENTRAR = '/pagina/entrar?next=/escritorio/';

export interface OfficePorts {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Leaves the console for another page of the server. */
  navigate: (url: string) => void;
  /** The current time in ms. */
  now: () => number;
}

export type Sessao =
  | { estado: 'carregando' }
  | { estado: 'pronto'; eu: Eu }
  | { estado: 'restrito' }
  | { estado: 'erro'; msg: string };

export function createOfficeServices(ports: OfficePorts) {
  const api = createOfficeApi({ fetch: ports.fetch, onSignedOut: () => ports.navigate(ENTRAR) });
  const session = reactive({ atual: { estado: 'carregando' } as Sessao, fuso: null as FusoEmpresa | null });

  /** Every server time of the console is shown in the company's zone, once it is known. */
  function definirFuso(fuso: FusoEmpresa): void {
    if (usarFuso(fuso.fuso)) session.fuso = fuso;
  }

  /** Who is signed in; a crew account gets the restricted page. */
  async function iniciar(): Promise<void> {
    session.atual = { estado: 'carregando' };
    try {
      const eu = await api.eu();
      try {
        definirFuso(await api.fuso());
      } catch {
        // The browser's zone until the company's is read; the page still opens.
      }
      session.atual = { estado: 'pronto', eu };
    } catch (error) {
      if (error instanceof OfficeApiError && error.status === 403) session.atual = { estado: 'restrito' };
      else if (error instanceof OfficeApiError && error.status === 401) session.atual = { estado: 'carregando' };
      else session.atual = { estado: 'erro', msg: mensagemDe(error) };
    }
  }

  /** Ends the session on the server, then shows the sign-in. */
  async function sair(): Promise<void> {
    try {
      await api.sair();
    } catch {
      // The sign-in page shows either way; a session the server still holds ends at its expiry.
    }
    ports.navigate(ENTRAR);
  }

  return { api, session, iniciar, sair, definirFuso, now: ports.now };
}

export type OfficeServices = ReturnType<typeof createOfficeServices>;

export const OFFICE: InjectionKey<OfficeServices> = Symbol('office');

export function useOffice(): OfficeServices {
  const services = inject(OFFICE);
  if (!services) throw new Error('office services not provided');
  return services;
}
