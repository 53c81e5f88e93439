// The server killed (SIGKILL) at a random moment in the middle of a burst of uploads, then started
// again on the same data: every upload it had answered err 0 is in the database, with its file
// whole. The phone deletes its copy on that answer, so none may be lost.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, test } from 'vitest';
import { startNode, type ServerNode } from '../../scripts/cluster.mjs';
import { openDatabase } from '../src/db/database.js';
import { DEMO_PASSWORD, tempDir, testDatabaseOf } from './helpers.js';

const ROUNDS = 3;
const CLIENTS = 16;

const data = tempDir('tavi-kill-');
afterAll(() => data.remove());

async function start(databaseUrl: string | undefined): Promise<ServerNode> {
  return startNode({ DATA_DIR: data.dir, DEMO_PASSWORD, LOG_LEVEL: 'fatal', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }, { label: 'servidor' });
}

interface Acknowledged {
  recordId: string;
  sha256: string;
}

/** `CLIENTS` loops sending uploads one after another until the server is gone; those answered err 0. */
async function burst(url: string, token: string, userId: number, round: number, photo: Buffer): Promise<Acknowledged[]> {
  const acknowledged: Acknowledged[] = [];
  let gone = false;
  const client = async (n: number) => {
    for (let seq = 0; !gone; seq++) {
      const recordId = `${round}-${n}-${seq}`;
      const form = new FormData();
      for (const [k, v] of Object.entries({ sondador_id: String(userId), id: recordId, servico_id: '345', foto_name: `${recordId}.jpg`, dat: '2026-12-23 10:00:00' })) form.append(k, v);
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), `${recordId}.jpg`);
      try {
        const res = await fetch(`${url}/servico/upload_fotos/`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
        const answer = (await res.json()) as { err?: number; sha256?: string };
        if (answer.err === 0) acknowledged.push({ recordId, sha256: answer.sha256! });
      } catch {
        gone = true; // the connection died with the server: this one was never answered
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));
  return acknowledged;
}

test(
  `after a SIGKILL at a random moment of a burst (${ROUNDS} rounds), every upload answered err 0 is recorded with its file`,
  async () => {
    const { url: databaseUrl, drop } = await testDatabaseOf(data.dir);
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#5a7d3c' } }).jpeg().toBuffer();
    const acknowledged: Acknowledged[] = [];
    const killedAt: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const node = await start(databaseUrl);
        const user = (await (await fetch(`${node.url}/index/login/?email=demo%40example.com&pass=${encodeURIComponent(DEMO_PASSWORD)}`)).json()) as { token: string; usuario_id: number };
        const sending = burst(node.url, user.token, user.usuario_id, round, photo);
        const after = 150 + Math.floor(Math.random() * 600);
        killedAt.push(after);
        await new Promise((r) => setTimeout(r, after));
        process.kill(node.pid, 'SIGKILL');
        acknowledged.push(...(await sending));
        await node.stop();
      }
      // Started again on the same data (it must come up), then the rows and files looked at.
      const node = await start(databaseUrl);
      await node.stop();
      const db = await openDatabase(data.dir, databaseUrl);
      try {
        const rows = await db.selectFrom('photos').select(['record_id', 'stored_path']).execute();
        const byRecord = new Map(rows.map((row) => [row.record_id, row.stored_path]));
        const lost = acknowledged.filter(({ recordId, sha256 }) => {
          const stored = byRecord.get(recordId);
          if (!stored) return true;
          const bytes = readFileSync(join(data.dir, stored), { flag: 'r' });
          return createHash('sha256').update(bytes).digest('hex') !== sha256;
        });
        // Kill points and tally in the message, so that a failure can be told apart.
        expect({ killedAt, acknowledged: acknowledged.length > ROUNDS * CLIENTS, lost }).toEqual({ killedAt, acknowledged: true, lost: [] });
      } finally {
        await db.destroy();
      }
    } finally {
      await drop();
    }
  },
  180_000,
);
