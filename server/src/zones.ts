// The zone a company reads its times in: its own setting (an IANA name such as America/Sao_Paulo),
// else the server's. Every time the office reads (lists, exports) is told in that one zone.
import { nowIso, type Db } from './db/database.js';

/** The server's own zone (TZ, else the system's). */
export function serverZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Whether `name` is a zone this server knows. */
export function isZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name.trim() !== '';
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Date and time of an instant in `zone`: "YYYY-MM-DD" and "HH:MM:SS". */
export function zonedParts(at: Date | string, zone: string): { date: string; time: string } {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    formatters.set(zone, f);
  }
  const when = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(when.getTime())) return { date: '', time: '' };
  const parts: Record<string, string> = {};
  for (const part of f.formatToParts(when)) parts[part.type] = part.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}` };
}

/** "2027-01-04 15:21:06" in `zone`: the form the office's files write an arrival time in. */
export function zonedText(at: Date | string, zone: string): string {
  const { date, time } = zonedParts(at, zone);
  return date ? `${date} ${time}` : '';
}

/**
 * The wall-clock reading of an instant in `zone` as a Date whose UTC fields hold it: what a
 * spreadsheet's date cell (which has no zone) shows as that local time.
 */
export function wallClock(at: Date | string, zone: string): Date | null {
  const { date, time } = zonedParts(at, zone);
  return date ? new Date(`${date}T${time}Z`) : null;
}

/** The zone of a company: its setting, else the server's. */
export async function companyZone(db: Db, companyId: number): Promise<string> {
  const row = await db.selectFrom('companies').select('time_zone').where('id', '=', companyId).executeTakeFirst();
  return row?.time_zone && isZone(row.time_zone) ? row.time_zone : serverZone();
}

/** Sets (or, with null, clears back to the server's) the zone of a company. */
export async function setCompanyZone(db: Db, companyId: number, zone: string | null): Promise<void> {
  const done = await db.updateTable('companies').set({ time_zone: zone }).where('id', '=', companyId).executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) await db.insertInto('companies').values({ id: companyId, map_allowed: 0, newest_version: null, time_zone: zone }).execute();
}

/** The company's zone as the console shows it: its own (or null) and the server's. */
export async function zoneSetting(db: Db, companyId: number): Promise<{ fuso: string; empresa: string | null; servidor: string }> {
  const row = await db.selectFrom('companies').select('time_zone').where('id', '=', companyId).executeTakeFirst();
  const empresa = row?.time_zone ?? null;
  return { fuso: empresa && isZone(empresa) ? empresa : serverZone(), empresa, servidor: serverZone() };
}

/** An office user sets the company's zone (null: back to the server's), with the audit row. */
export async function officeSetZone(db: Db, actor: { id: number; companyId: number }, zone: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = (await trx.selectFrom('companies').select('time_zone').where('id', '=', actor.companyId).executeTakeFirst())?.time_zone ?? null;
    await setCompanyZone(trx, actor.companyId, zone);
    await trx
      .insertInto('audit_log')
      .values({ company_id: actor.companyId, user_id: actor.id, at: nowIso(), action: 'empresa.fuso', target_id: null, details: JSON.stringify({ fuso: zone, anterior: before }) })
      .execute();
  });
}
