import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http';
import { flush, queueCheckout, queueNote, queuePhoto, useSyncrWorld } from './testing';

// A shared phone: user 8 is signed in; user 7 signed in on it before and left its upload
// credential; user 9 has none (never kept, or refused).
const w = useSyncrWorld({ kv: { uid: '8', last_bat: 0.87, login_auth: true, 'upload_token:7': 'up7' } });

async function queue(owner: string) {
  await queuePhoto(w, { foto_name: `ft-${owner}.jpg`, foto_uid: owner });
  await queueNote(w, { nfoto_name: `nf-${owner}.jpg`, nfoto_uid: owner });
  await w.db.add('log', { log_uid: owner, log_dat: '2023-05-14 09:00:00', log_inf: '', log_txt: `log ${owner}`, log_cod: 1, log_num: '' });
  await queueCheckout(w, { checkout_uid: owner });
}

async function sendAll() {
  w.http.route('/servico/logAdd', () => '');
  w.http.route('/servico/checkout/', () => '0');
  void w.syncr.sync_fotos();
  void w.syncr.sync_notas();
  void w.syncr.sync_logs();
  void w.syncr.checkout();
  await flush();
}

const tokens = () => ({
  uploads: w.uploader.uploads.map((u) => [u.request.fileName, u.request.token]),
  posts: w.http.calls.filter((c) => c.path !== '/sondador/fila/').map((c) => [c.path, c.fields?.uid, c.token]),
});

describe("each queued item goes with its own user's credential", () => {
  it.each([
    { owner: '8', token: undefined, why: "the signed-in user's own, with the session" },
    { owner: '7', token: 'up7', why: "another user's, with that user's upload credential" },
  ])('$why', async ({ owner, token }) => {
    await queue(owner);
    await sendAll();
    expect(tokens()).toEqual({
      uploads: [
        [`ft-${owner}.jpg`, token],
        [`nf-${owner}.jpg`, token],
      ],
      posts: [
        ['/servico/logAdd', owner, token],
        ['/servico/checkout/', owner, token],
      ],
    });
    expect(w.uploader.uploads.map((u) => u.request.fields.sondador_id)).toEqual([owner, owner]);
  });

  it('items of a user without a credential stay queued, unsent, and hold nothing back', async () => {
    await queue('9');
    await sendAll();
    expect(tokens()).toEqual({ uploads: [], posts: [] });
    expect([w.syncr.statusFT, w.syncr.statusNF]).toEqual([false, false]);
    expect(await Promise.all(['foto', 'nfoto', 'log', 'checkout'].map((s) => w.db.count(s as 'foto')))).toEqual([1, 1, 1, 1]);
  });

  it('a refused credential (401) is forgotten and its items stay queued', async () => {
    await queue('7');
    w.http.route('/servico/logAdd', () => {
      throw new HttpError('HTTP 401', 401);
    });
    w.http.route('/servico/checkout/', () => {
      throw new HttpError('HTTP 401', 401);
    });
    void w.syncr.sync_fotos();
    await flush();
    w.uploader.next().fail(2, 'HTTP 401', 401);
    await flush();
    expect(w.kv.get('upload_token:7')).toBeUndefined();
    void w.syncr.sync_notas();
    void w.syncr.sync_logs();
    void w.syncr.checkout();
    await flush();
    expect(w.uploader.uploads).toHaveLength(1);
    expect(await Promise.all(['foto', 'nfoto', 'checkout'].map((s) => w.db.count(s as 'foto')))).toEqual([1, 1, 1]);
    expect((await w.db.getAll('log')).filter((entry) => entry.log_uid === '7')).toHaveLength(1);
  });
});

describe('a session the server refused', () => {
  it("a 401 to the session token: the signed-in user's items go on with that user's upload credential, until a new sign-in", async () => {
    w.kv.set('token', 'sessao-8');
    w.kv.set('upload_token:8', 'up8');
    await queue('8');
    w.http.route('/servico/logAdd', () => '');
    w.http.route('/servico/checkout/', () => '0');
    void w.syncr.sync_fotos();
    await flush();
    w.uploader.next().fail(2, 'HTTP 401', 401);
    await flush();
    expect(w.kv.get('upload_token:8')).toBe('up8'); // the upload credential is kept
    void w.syncr.sync_fotos();
    void w.syncr.sync_notas();
    void w.syncr.sync_logs();
    void w.syncr.checkout();
    await flush();
    expect(tokens()).toEqual({
      uploads: [
        ['ft-8.jpg', undefined],
        ['ft-8.jpg', 'up8'],
        ['nf-8.jpg', 'up8'],
      ],
      // The queued entry and the one the refused upload wrote.
      posts: [
        ['/servico/logAdd', '8', 'up8'],
        ['/servico/logAdd', '8', 'up8'],
        ['/servico/checkout/', '8', 'up8'],
      ],
    });
    // A new sign-in brings another session token: it is used again.
    w.kv.set('token', 'sessao-8b');
    w.uploader.pending().forEach((u) => u.fail(2, 'HTTP 500', 500));
    await flush();
    void w.syncr.sync_fotos();
    await flush();
    expect(w.uploader.uploads.at(-1)!.request.token).toBeUndefined();
  });
});
