// An upload's row is written only while the token it came with still signs its user in: the check
// is part of the insert, so a deactivation or the end of a token committed before it keeps it out.
import { afterEach, expect, test } from 'vitest';
import { createSession, hashToken } from '../src/auth/sessions.js';
import { createUploadToken } from '../src/auth/uploadTokens.js';
import { addUser } from '../src/store/accounts.js';
import { recordSignedInUpload, type UploadTable } from '../src/store/received.js';
import { openTestDatabase } from './helpers.js';

const ISSUED = new Date('2026-12-01T12:00:00.000Z');
const DAY_MS = 86_400_000;

let close: () => Promise<void> = async () => {};
afterEach(() => close());

type Case = {
  why: string;
  table: UploadTable;
  token: 'session' | 'upload';
  /** Days after the sign-in the row is written at. */
  after: number;
  /** The user is inactive (its token still stands). */
  inactive?: boolean;
  /** The token is another user's. */
  otherUser?: boolean;
  written: boolean;
};

test.each<Case>([
  { why: 'a photo with a session of its user', table: 'photos', token: 'session', after: 1, written: true },
  { why: 'a note with an upload credential of its user', table: 'notes', token: 'upload', after: 1, written: true },
  { why: 'a session past its 30 days', table: 'photos', token: 'session', after: 31, written: false },
  { why: 'an upload credential past its 30 days', table: 'notes', token: 'upload', after: 31, written: false },
  { why: 'an inactive user', table: 'photos', token: 'upload', after: 1, inactive: true, written: false },
  { why: "another user's session", table: 'photos', token: 'session', after: 1, otherUser: true, written: false },
])('$why: written $written', async ({ table, token, after, inactive, otherUser, written }) => {
  const { db, close: closeDb } = await openTestDatabase();
  close = closeDb;
  const user = await addUser(db, { email: 'campo@example.com', name: 'Campo', companyId: 1, passwordHash: 'x' });
  const other = await addUser(db, { email: 'outro@example.com', name: 'Outro', companyId: 1, passwordHash: 'x' });
  const holder = otherUser ? other : user;
  const issued = await (token === 'session' ? createSession : createUploadToken)(db, holder, ISSUED);
  if (inactive) await db.updateTable('users').set({ active: 0 }).where('id', '=', user).execute();
  const upload = { userId: user, recordId: '7', fileName: 'f.jpg', kind: table === 'photos' ? 'servico' : undefined, storedPath: `x/${table}/7.jpg`, size: 3, fields: { id: '7' } };
  const credential = { tokenHash: hashToken(issued), at: new Date(ISSUED.getTime() + after * DAY_MS).toISOString() };
  expect(await recordSignedInUpload(db, table, { ...upload, receivedAt: credential.at }, credential)).toBe(written);
  // The same upload again is not written twice.
  expect(await recordSignedInUpload(db, table, { ...upload, receivedAt: credential.at }, credential)).toBe(false);
  const rows = await db.selectFrom(table).select(['user_id', 'record_id', 'stored_path', 'received_at']).execute();
  expect(rows).toEqual(written ? [{ user_id: user, record_id: '7', stored_path: upload.storedPath, received_at: credential.at }] : []);
});
