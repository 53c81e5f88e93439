import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MISSING } from '../../../platform/kv';
import { useFakeClock } from '../../../test-utils/fakeTimers';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { advance, flush } from '../../syncr/testing';
import { createCheckin } from './checkin';

let world: TestWorld;
beforeEach(() => useFakeClock());
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

const CONTEXTS = { sid: '345', snome: 'SP-12', 'a-id': '9', 'm-sid': '12', 'e-sid': '9', 'e-id': '88' };

function open(kv: Record<string, unknown> = {}) {
  world = createTestWorld({ kv: { login_auth: 'true', uid: '7', ...kv } });
  const screen = createCheckin(world);
  screen.start();
  return screen;
}

describe('check-in screen', () => {
  it('starts a reading 700 ms after it opens: prepare, then at once the read and the preview', async () => {
    open({ 'qr-tp': '1', sid: '345' });
    await advance(699);
    expect(world.scanner.calls).toEqual([]);
    await advance(1);
    expect(world.scanner.calls).toEqual(['prepare', 'scan', 'resumePreview', 'show']);
    expect(world.scanner.showing()).toBe(true);
  });

  it.each([
    { stored: '1', route: '/foto-campo' },
    { stored: '2', route: '/foto-ativo' },
    { stored: '3', route: '/foto-amostra' },
    { stored: '4', route: '/foto-ensaio' },
    { stored: undefined, route: '/foto-campo' },
    { stored: '7', route: undefined },
    { stored: MISSING, route: undefined },
  ])('cancel with qr-tp $stored: contexts cleared, released and hidden, then $route', async ({ stored, route }) => {
    const screen = open({ ...CONTEXTS, ...(stored === undefined ? {} : { 'qr-tp': stored }) });
    await advance(700);
    await screen.cancel_scan();
    expect(world.scanner.calls.slice(-2)).toEqual(['destroy', 'hide']);
    expect(world.scanner.showing()).toBe(false);
    expect(Object.keys(world.kv.dump()).filter((key) => key in CONTEXTS)).toEqual([]);
    expect(world.kv.get('qr-tp')).toBe(stored);
    expect(world.nav.history).toEqual(route ? [route] : []);
    // The cut-short read says nothing.
    expect(world.dialogs.shown).toEqual([]);
  });

  it('a cancel where no code was ever read opens the field photo screen, and the reading brings the check-in back within 10 s', async () => {
    const screen = open();
    await advance(700);
    await screen.cancel_scan();
    expect(world.nav.history).toEqual(['/foto-campo']);
    await advance(10_000);
    expect(world.nav.history).toEqual(['/foto-campo', '/qr-code']);
  });

  it('leaving before the reading starts frees the camera and starts nothing', async () => {
    const screen = open();
    await advance(300);
    await screen.leave();
    await advance(10_000);
    expect(world.scanner.calls).toEqual(['destroy']);
    expect(world.nav.history).toEqual([]);
  });

  it('leaving during a reading frees the camera; the read ends without a message', async () => {
    const screen = open({ 'qr-tp': '1', sid: '345' });
    await advance(700);
    await screen.leave();
    await flush();
    expect(world.scanner.calls.at(-1)).toBe('destroy');
    expect(world.scanner.pendingReads()).toBe(0);
    expect(world.dialogs.shown).toEqual([]);
    expect(world.kv.get('sid')).toBe('345');
  });
});
