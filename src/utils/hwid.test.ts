import { FakeDeviceInfo, SAMPLE_DEVICE } from '../platform/testing/fakeDevice';
import { MemorySecureStore } from '../platform/testing/memorySecureStore';
import { TestRandom } from '../platform/testing/recorders';
import { HwidProvider, uuidV4 } from './hwid';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function stored(store: MemorySecureStore): (string | undefined)[] {
  return ['hwid_v2', 'hwid_model_v2', 'hwid_os_v2'].map((k) => store.data.get(k));
}

describe('uuidV4', () => {
  it.each([[[0x00]], [[0xff]], [[0x5a, 0xc3, 0x01]]])(
    'sets version and variant bits for bytes %p',
    (fixed) => {
      const id = uuidV4(new TestRandom(fixed));
      expect(id).toMatch(UUID);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    },
  );

  it('writes every byte as two digits', () => {
    expect(uuidV4(new TestRandom([0x01]))).toBe('01010101-0101-4101-8101-010101010101');
  });
});

describe('HwidProvider', () => {
  it('uses the Android ID (not the build ID) and stores all three values', async () => {
    const store = new MemorySecureStore();
    const info = await new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()).get();
    expect(info).toMatchObject({
      hwid: SAMPLE_DEVICE.androidId,
      model: 'Google Pixel 8',
      os: 'Android 14 (SDK 34)',
    });
    expect(info.hwid).not.toBe(SAMPLE_DEVICE.buildId);
    expect(stored(store)).toEqual([SAMPLE_DEVICE.androidId, 'Google Pixel 8', 'Android 14 (SDK 34)']);
  });

  it('first run with an empty Android ID generates a v4 UUID and the second run reads it back without device information', async () => {
    const store = new MemorySecureStore();
    const device = new FakeDeviceInfo({ ...SAMPLE_DEVICE, androidId: '' });
    const first = await new HwidProvider(store, device, new TestRandom()).get();
    expect(first.hwid).toMatch(UUID);
    expect(stored(store)).toEqual([first.hwid, 'Google Pixel 8', 'Android 14 (SDK 34)']);

    const laterDevice = new FakeDeviceInfo(new Error('must not be asked'));
    const second = await new HwidProvider(store, laterDevice, new TestRandom()).get();
    expect(second).toEqual(first);
    expect(laterDevice.calls).toBe(0);
  });

  it('an empty stored identifier counts as absent and all three keys are overwritten', async () => {
    const store = new MemorySecureStore();
    store.data.set('hwid_v2', '');
    store.data.set('hwid_model_v2', 'Old Model');
    store.data.set('hwid_os_v2', 'Android 9 (SDK 28)');
    const info = await new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()).get();
    expect(stored(store)).toEqual([info.hwid, 'Google Pixel 8', 'Android 14 (SDK 34)']);
  });

  it.each([
    ['a line break', 'abc\ndef'],
    ['a trailing carriage return', 'a1b2c3d4e5f60718\r'],
    ['a space', 'a1b2 c3d4'],
    ['a NUL', 'a1b2\u0000'],
    ['a letter beyond ASCII', 'идентификатор'],
    ['a Latin-1 letter', 'caf\u00e9'],
    ['more than 128 characters', 'a'.repeat(129)],
  ])('a stored identifier with %s is replaced as if absent', async (_name, bad) => {
    const store = new MemorySecureStore();
    store.data.set('hwid_v2', bad);
    store.data.set('hwid_model_v2', 'Old Model');
    const info = await new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()).get();
    expect(info.hwid).toBe(SAMPLE_DEVICE.androidId);
    expect(stored(store)).toEqual([SAMPLE_DEVICE.androidId, 'Google Pixel 8', 'Android 14 (SDK 34)']);
  });

  it.each([
    ['kept-id', true],
    ['a'.repeat(128), true],
    ['01010101-0101-4101-8101-010101010101', true],
    ['UP1A.231005.007', true],
    ['', false],
  ])('a stored identifier %j is kept: %s', async (id, kept) => {
    const store = new MemorySecureStore();
    store.data.set('hwid_v2', id);
    const info = await new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()).get();
    expect(info.hwid === id).toBe(kept);
  });

  it('an Android ID that cannot go into a header gives a UUID', async () => {
    const device = new FakeDeviceInfo({ ...SAMPLE_DEVICE, androidId: 'a1b2\nc3d4' });
    const info = await new HwidProvider(new MemorySecureStore(), device, new TestRandom()).get();
    expect(info.hwid).toMatch(UUID);
  });

  it('a stored identifier with missing texts uses the fallbacks in memory only', async () => {
    const store = new MemorySecureStore();
    store.data.set('hwid_v2', 'kept-id');
    const info = await new HwidProvider(store, new FakeDeviceInfo(), new TestRandom()).get();
    expect(info).toMatchObject({ hwid: 'kept-id', model: 'unknown', os: 'Android' });
    expect(stored(store)).toEqual(['kept-id', undefined, undefined]);
  });

  it('device information throwing gives a UUID, "unknown" and "Android"', async () => {
    const info = await new HwidProvider(
      new MemorySecureStore(),
      new FakeDeviceInfo(new Error('no device')),
      new TestRandom(),
    ).get();
    expect(info.hwid).toMatch(UUID);
    expect(info).toMatchObject({ model: 'unknown', os: 'Android' });
  });

  it('overlapping first calls share one identity and one storage read', async () => {
    const store = new MemorySecureStore();
    store.readDelayMs = 5;
    const provider = new HwidProvider(
      store,
      new FakeDeviceInfo({ ...SAMPLE_DEVICE, androidId: '' }),
      new TestRandom(),
    );
    const results = await Promise.all([provider.get(), provider.get(), provider.get()]);
    expect(new Set(results.map((r) => r.hwid)).size).toBe(1);
    expect(store.reads).toBe(3); // the three keys, once
    await provider.get();
    expect(store.reads).toBe(3);
  });

  it('a storage failure fails the call and the next call tries again', async () => {
    const store = new MemorySecureStore();
    store.failReads = true;
    const provider = new HwidProvider(store, new FakeDeviceInfo(), new TestRandom());
    await expect(provider.get()).rejects.toThrow('secure store unavailable');
    store.failReads = false;
    await expect(provider.get()).resolves.toMatchObject({ hwid: SAMPLE_DEVICE.androidId });
  });
});
