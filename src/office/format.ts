// Plain pt-BR texts of the console: dates, ages, money and the names of the kinds.

const horario = (timeZone?: string) => new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short', timeZone });
let dataHora = horario();

/**
 * The zone the server's times are shown in (the company's, as "Fuso horário" sets it); undefined:
 * the browser's. A name the browser does not know leaves the zone as it was and answers false.
 */
export function usarFuso(fuso: string | undefined): boolean {
  try {
    dataHora = horario(fuso);
    return true;
  } catch {
    return false;
  }
}
const dinheiro = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

const SEM_FUSO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?(?::\d{2}(?:\.\d+)?)?$/;

/**
 * "25/12/2026, 10:44". A time with its zone (the server's) is shown in the zone set by
 * {@link usarFuso}; a phone's local time, which carries none, is shown as the phone's clock read
 * it; "—" when absent or not a time.
 */
export function quando(iso: string | null | undefined): string {
  if (!iso) return '—';
  const local = SEM_FUSO.exec(iso);
  if (local) {
    const [, y, m, d, hh, mm] = local;
    return hh ? `${d}/${m}/${y}, ${hh}:${mm}` : `${d}/${m}/${y}`;
  }
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '—' : dataHora.format(time);
}

/** A battery level given as a fraction between 0 and 1, as "85%". */
export function porcentagem(fracao: number | null | undefined): string {
  return typeof fracao === 'number' && Number.isFinite(fracao) ? `${Math.round(fracao * 100)}%` : '—';
}

/** The payment choices of the phone's note form, by the code it sends. */
export const PAGAMENTOS: Record<string, string> = { '1': 'Cartão', '2': 'Dinheiro' };

/** The payment of a note by name; an unknown code as it came. */
export function pagamento(codigo: string | null | undefined): string {
  if (!codigo) return '—';
  return PAGAMENTOS[codigo] ?? codigo;
}

/** How long ago, in the largest whole unit: "agora", "há 5 min", "há 3 h", "há 2 dias". */
export function haQuanto(iso: string | null | undefined, agora: number): string {
  if (!iso) return '—';
  const then = new Date(iso).getTime();
  if (Number.isNaN(then)) return '—';
  const minutes = Math.floor((agora - then) / 60_000);
  if (minutes < 1) return 'agora';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `há ${hours} h`;
  return `há ${Math.floor(hours / 24)} dias`;
}

/** An amount in reais ("R$ 12,50"); a text that is not a number is shown as it came. */
export function reais(valor: number | string | null | undefined): string {
  if (valor === null || valor === undefined || valor === '') return '—';
  // The phone writes amounts the Brazilian way ("1.234,56"): dots group thousands, the comma is decimal.
  const text = String(valor).trim();
  const number = typeof valor === 'number' ? valor : Number(text.includes(',') ? text.replace(/\./g, '').replace(',', '.') : text);
  return Number.isFinite(number) ? dinheiro.format(number) : String(valor);
}

export const NOMES_KIND: Record<number, string> = {
  1: 'Foto de serviço',
  2: 'Foto de ativo',
  3: 'Foto de amostra',
  4: 'Foto de ensaio',
};

/** The choices of the kind filter, as the API names them. */
export const TIPOS: { valor: string; nome: string }[] = [
  { valor: '', nome: 'Fotos, notas e checkouts' },
  { valor: 'foto', nome: 'Fotos (todas)' },
  { valor: 'foto-1', nome: NOMES_KIND[1]! },
  { valor: 'foto-2', nome: NOMES_KIND[2]! },
  { valor: 'foto-3', nome: NOMES_KIND[3]! },
  { valor: 'foto-4', nome: NOMES_KIND[4]! },
  { valor: 'nota', nome: 'Notas' },
  { valor: 'checkout', nome: 'Checkouts' },
  { valor: 'log', nome: 'Registros do telefone' },
  { valor: 'tudo', nome: 'Tudo, com os registros do telefone' },
];

/** The job contexts a search can name, as the API names them. */
export const CONTEXTOS: { valor: string; nome: string }[] = [
  { valor: 'servico', nome: 'Serviço' },
  { valor: 'ativo', nome: 'Ativo' },
  { valor: 'amostra', nome: 'Amostra' },
  { valor: 'ensaio', nome: 'Ensaio' },
];

export const NOMES_PAPEL: Record<string, string> = { campo: 'Campo', escritorio: 'Escritório', admin: 'Administrador' };
