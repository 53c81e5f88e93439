import { afterEach, describe, expect, it } from 'vitest';
import { MISSING } from '../../../platform/kv';
import { createTestWorld, type TestWorld } from '../../../test-utils/world';
import { createQrCode } from './qrCode';

let world: TestWorld;
afterEach(async () => {
  await world.dispose();
});

describe('QR code screen', () => {
  it.each([
    { keys: { 'qr-tp': '1', sid: '15' }, route: '/foto-campo' },
    { keys: { 'qr-tp': '1', sid: '15abc' }, route: '/foto-campo' },
    { keys: { 'qr-tp': '1', sid: '0' }, route: '/checkin' },
    { keys: { 'qr-tp': '1' }, route: '/checkin' },
    { keys: { 'qr-tp': '1', sid: MISSING }, route: '/checkin' },
    { keys: { 'qr-tp': '2', 'a-id': '9' }, route: '/foto-ativo' },
    { keys: { 'qr-tp': '2', sid: '15' }, route: '/checkin' },
    { keys: { 'qr-tp': '3', 'm-sid': '12' }, route: '/foto-amostra' },
    { keys: { 'qr-tp': '3', 'm-sid': '-12' }, route: '/checkin' },
    { keys: { 'qr-tp': '4', 'e-sid': '9' }, route: '/foto-ensaio' },
    { keys: { 'qr-tp': '5', sid: '15', 'e-sid': '9' }, route: '/checkin' },
    { keys: { sid: '15', 'a-id': '9' }, route: '/checkin' },
  ])('$keys → $route', ({ keys, route }) => {
    world = createTestWorld({ kv: keys });
    createQrCode(world).redirect();
    expect(world.nav.history).toEqual([route]);
  });
});
