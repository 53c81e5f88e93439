/*
 * Reads and changes a company's time zone under `/fuso`. Both handlers answer with what
 * `zoneSetting` gives for the caller's company, so a change returns the same shape as a read. A
 * new value passes the schema's character check, then `isZone`, before it is stored.
 */
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../http/errors.js';
import { isZone, officeSetZone, zoneSetting } from '../../zones.js';
import { officeUserOf } from './guard.js';
import * as s from './schemas.js';

// The zone the company reads its times in (lists and exports): its own, else the server's.

const { obj } = s;
const setting = obj({
  fuso: { type: 'string', description: 'o fuso em que a empresa lê os horários (IANA, como America/Sao_Paulo)' },
  empresa: { type: ['string', 'null'], description: 'o fuso escolhido pela empresa; null: o do servidor' },
  servidor: { type: 'string', description: 'o fuso do servidor' },
});
/**
 * The pattern limits characters only and applies to strings, so null passes, an empty string
 * fails, and a made-up name like `Abc/Def` gets through to the handler's check.
 */
const body = obj({ fuso: { type: ['string', 'null'], maxLength: 64, pattern: '^[A-Za-z0-9_+\\-/]+$', description: 'um fuso IANA; null volta ao do servidor' } });

export async function officeZoneRoutes(api: FastifyInstance): Promise<void> {
  const tags = ['empresa'];
  api.get('/fuso', { schema: { tags, summary: 'O fuso horário da empresa', response: { 200: setting, ...s.refusals } } }, async (request) =>
    zoneSetting(api.db, officeUserOf(request).companyId),
  );
  api.put<{ Body: { fuso: string | null } }>(
    '/fuso',
    { schema: { tags, summary: 'Escolhe o fuso horário da empresa (null: o do servidor)', body, response: { 200: setting, ...s.refusals } } },
    async (request) => {
      const { fuso } = request.body;
      // Null skips the zone check because it clears the company's choice.
      if (fuso !== null && !isZone(fuso)) throw new ClientError(400, `Fuso horário desconhecido: ${fuso} (use um nome como America/Sao_Paulo)`, 2);
      const me = officeUserOf(request);
      // The write must finish before the setting is read again, or the answer could still show the
      // previous zone.
      await officeSetZone(api.db, me, fuso);
      return zoneSetting(api.db, me.companyId);
    },
  );
}
