import type { ContextoFoto, ItemNota, Prova } from '../api';

/**
 * "Serviço 12 · Ativo 3 — Poço P-7": the ids a photo was taken for, then the name of its job in
 * "Serviços e códigos" when the company keeps it.
 */
export function textoContexto(contexto: ContextoFoto | null | undefined, trabalho?: string | null): string {
  if (!contexto) return trabalho ?? 'sem contexto';
  const parts = [
    ['Serviço', contexto.servico_id],
    ['Ativo', contexto.ativo_id],
    ['Amostra', contexto.amostra_id],
    ['Ensaio', contexto.ensaio_id],
  ]
    .filter(([, id]) => id !== null && id !== undefined)
    .map(([name, id]) => `${name} ${id}`);
  const ids = parts.join(' · ');
  if (trabalho) return ids ? `${ids} — ${trabalho}` : trabalho;
  // The server's label often only repeats an id ("Ativo 90"); it is added only when it says more.
  if (contexto.nome && !parts.includes(contexto.nome)) return ids ? `${ids} — ${contexto.nome}` : contexto.nome;
  return ids || 'sem contexto';
}

/** "± 8 m" (whole metres), or "desconhecida". */
export function textoPrecisao(precisao: number | null | undefined): string {
  return typeof precisao === 'number' && Number.isFinite(precisao) ? `± ${Math.round(precisao)} m` : 'desconhecida';
}

/** A note's expense type: its name when the server knows it, else "Tipo" and the id the phone sent. */
export function textoTipoNota(nota: Pick<ItemNota, 'tipo_nf' | 'tipo_nf_nome'>): string {
  return nota.tipo_nf_nome ?? `Tipo ${nota.tipo_nf ?? '—'}`;
}

/** A checkout's service: "Serviço 5004 — Sondagem Rua das Flores", its name when the company keeps it. */
export function textoServicoCheckout(item: { servico_id: number | string | null; trabalho_nome?: string | null }): string {
  const id = `Serviço ${item.servico_id ?? '—'}`;
  return item.trabalho_nome ? `${id} — ${item.trabalho_nome}` : id;
}

/** The mark of a file the crew member sent although it differs from its capture hash. */
export const TEXTO_DIVERGENTE = 'Arquivo diferente do capturado (SHA-256 não confere)';

/**
 * What the server can say of a picture's bytes: checked on arrival against the SHA-256 the phone
 * took at capture, sent although it differed (an alert), or only the SHA-256 of what arrived.
 */
export function textoProva(prova: Prova): { texto: string; alerta: boolean } {
  if (prova.sha256_divergente) return { texto: TEXTO_DIVERGENTE, alerta: true };
  if (prova.sha256 && prova.sha256_conferido) return { texto: `Íntegra: conferida na chegada (SHA-256 ${prova.sha256})`, alerta: false };
  if (prova.sha256) return { texto: `SHA-256 na chegada: ${prova.sha256} (o celular não enviou o da captura para conferir)`, alerta: false };
  return { texto: 'Recebida antes de o servidor guardar o SHA-256: sem prova de integridade.', alerta: false };
}
