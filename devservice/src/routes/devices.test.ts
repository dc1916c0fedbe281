import { startTestService, type TestService } from '../../testing/harness';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ update: null });
});
afterAll(() => service.close());

async function signInOn(hwid: string): Promise<string> {
  const r = await service.call('/api/v1/auth/login', {
    json: { email: 'demo@korvane.test', password: 'korvane-demo', hwid, device_model: `Phone ${hwid}` },
  });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

const me = async (token: string) => (await service.call('/api/v1/account/me', { token })).status;

describe('unbinding a device', () => {
  it('ends that device’s sessions and leaves the others', async () => {
    const phone = await signInOn('phone-aaaa-0001');
    const phoneAgain = await signInOn('phone-aaaa-0001');
    const tablet = await signInOn('tablet-bbbb-0002');
    const removed = await service.call('/api/v1/user/devices/phone-aaaa-0001', {
      method: 'DELETE',
      token: tablet,
    });
    expect(removed.status).toBe(200);
    expect([await me(phone), await me(phoneAgain), await me(tablet)]).toEqual([401, 401, 200]);
    const refused = await service.call('/api/v1/user/devices', { token: phone });
    expect([refused.status, refused.body.message]).toEqual([401, 'Требуется авторизация']);
  });

  it('lets the device sign in afresh afterwards', async () => {
    const tablet = await signInOn('tablet-cccc-0003');
    await signInOn('phone-dddd-0004');
    await service.call('/api/v1/user/devices/phone-dddd-0004', { method: 'DELETE', token: tablet });
    expect(await me(await signInOn('phone-dddd-0004'))).toBe(200);
  });

  it('ends nothing of another account with a device of the same identifier', async () => {
    const shared = 'shared-eeee-0005';
    const other = await service.call('/api/v1/auth/login', {
      json: { email: 'expired@korvane.test', password: 'korvane-demo', hwid: shared },
    });
    const mine = await signInOn('tablet-ffff-0006');
    await signInOn(shared);
    await service.call(`/api/v1/user/devices/${shared}`, { method: 'DELETE', token: mine });
    expect(await me(other.body.token)).toBe(200);
  });
});
