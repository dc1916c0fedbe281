import { createPackageInstaller, START_GRACE_MS } from './index.native';

// Neither native module runs outside the phone: the file stands in with its content URI, the
// launcher with a promise the test settles.
const mockExisting = new Set<string>();
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockExisting.has(this.uri);
    }
    get contentUri() {
      return `content://app.korvane.client.FileSystemFileProvider/expo_files/${this.uri.split('/').pop()}`;
    }
  },
}));
const mockLaunches: {
  action: string;
  params: unknown;
  settle: { resolve(v: unknown): void; reject(e: unknown): void };
}[] = [];
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: (action: string, params: unknown) =>
    new Promise((resolve, reject) => mockLaunches.push({ action, params, settle: { resolve, reject } })),
}));

const PATH = 'file:///data/user/0/app.korvane.client/files/updates/Korvane-2.0.1.apk';

describe('native package installer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockLaunches.length = 0;
    mockExisting.clear();
    mockExisting.add(PATH);
  });
  afterEach(() => jest.useRealTimers());

  it('opens the package through a content URI with read permission for the installer', async () => {
    const done = createPackageInstaller().install(PATH);
    await jest.advanceTimersByTimeAsync(START_GRACE_MS);
    await expect(done).resolves.toBeUndefined();
    expect(mockLaunches).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'content://app.korvane.client.FileSystemFileProvider/expo_files/Korvane-2.0.1.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
        settle: expect.anything(),
      },
    ]);
  });

  it('reports success once the activity is up, without waiting for it to return', async () => {
    let settled = false;
    void createPackageInstaller()
      .install(PATH)
      .then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(START_GRACE_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // The installer returning later, as cancelled, changes nothing.
    mockLaunches[0]!.settle.resolve({ resultCode: 0 });
  });

  it('fails with the launcher message when the activity cannot be started', async () => {
    const done = createPackageInstaller().install(PATH);
    await jest.advanceTimersByTimeAsync(10);
    mockLaunches[0]!.settle.reject(new Error('No Activity found to handle Intent'));
    await expect(done).rejects.toThrow('No Activity found to handle Intent');
  });

  it('fails without launching when the package is gone', async () => {
    mockExisting.clear();
    await expect(createPackageInstaller().install(PATH)).rejects.toThrow('Файл обновления не найден');
    expect(mockLaunches).toEqual([]);
  });
});
