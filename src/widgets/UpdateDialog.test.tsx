import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ApiResponse, DownloadProgress } from '../api/apiClient';
import { DialogProvider, useDialogs, type DialogApi } from '../navigation/DialogHost';
import { FakeAppInfo } from '../platform/testing/fakeDevice';
import { FakeInstaller } from '../platform/testing/fakeInstaller';
import { MemoryAppFiles } from '../platform/testing/memoryFiles';
import { RecordingDebugLog } from '../platform/testing/recorders';
import { UpdateService, type UpdateApi } from '../services/updateService';
import { AppTheme } from '../theme/appTheme';
import { UPDATE_FAILED_TEXT, progressLabel } from './UpdateDialog';
import { maybeShowUpdateDialog } from './updateOffer';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface PendingDownload {
  path: string;
  onProgress?: DownloadProgress;
  done: Deferred<void>;
}

/** The HTTP edge of the update service, answered by hand so each step of the dialog can be seen. */
class ScriptedUpdateApi implements UpdateApi {
  checkReply: Deferred<ApiResponse> | ApiResponse = { statusCode: 200, data: null };
  readonly downloads: PendingDownload[] = [];

  async getResponse(): Promise<ApiResponse> {
    return 'promise' in this.checkReply ? this.checkReply.promise : this.checkReply;
  }

  downloadFile(_url: string, path: string, onProgress?: DownloadProgress): Promise<void> {
    const done = deferred<void>();
    this.downloads.push({ path, onProgress, done });
    return done.promise;
  }

  get current(): PendingDownload {
    const last = this.downloads[this.downloads.length - 1];
    if (!last) throw new Error('no download started');
    return last;
  }
}

const OFFER: ApiResponse = {
  statusCode: 200,
  data: {
    version: '2.0.1',
    url: 'https://updates.korvane.test/Korvane-2.0.1.apk',
    notes: JSON.stringify({ notes: 'Fixes', notes_ru: 'Быстрее подключение' }),
  },
};

describe('update dialog', () => {
  let api: ScriptedUpdateApi;
  let installer: FakeInstaller;
  let service: UpdateService;
  let dialogs: DialogApi;
  let mounted: boolean;

  beforeEach(() => {
    // The dialog's and the bar's animations run on timers; fake ones keep them inside each test.
    jest.useFakeTimers();
    api = new ScriptedUpdateApi();
    installer = new FakeInstaller();
    service = new UpdateService(
      api,
      new FakeAppInfo({ versionName: '1.4.2', buildNumber: '37' }),
      new MemoryAppFiles(),
      installer,
      new RecordingDebugLog(),
    );
    mounted = true;
    function Grab() {
      dialogs = useDialogs();
      return null;
    }
    render(
      <PaperProvider theme={AppTheme.build()}>
        <DialogProvider>
          <Grab />
        </DialogProvider>
      </PaperProvider>,
    );
  });

  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  /** Starts the offer as the home page would and waits until the check has been answered. */
  async function open(): Promise<{ closed: () => boolean }> {
    let finished = false;
    await act(async () => {
      void maybeShowUpdateDialog({ dialogs, isMounted: () => mounted }, service).then(() => {
        finished = true;
      });
    });
    return { closed: () => finished };
  }

  async function startDownload(): Promise<void> {
    await act(async () => {
      fireEvent.press(screen.getByText(screen.queryByText('Повторить') ? 'Повторить' : 'Обновить'));
    });
  }

  async function finishDownload(): Promise<void> {
    await act(async () => {
      api.current.done.resolve();
    });
  }

  it('shows no dialog when no update is offered', async () => {
    api.checkReply = {
      statusCode: 200,
      data: { version: '1.4.2', url: 'https://updates.korvane.test/a.apk' },
    };
    const offer = await open();
    expect(offer.closed()).toBe(true);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('shows no dialog when the home page is gone before the check finishes', async () => {
    const reply = deferred<ApiResponse>();
    api.checkReply = reply;
    const offer = await open();
    mounted = false;
    await act(async () => reply.resolve(OFFER));
    expect(offer.closed()).toBe(true);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('offers the version with its Russian notes and closes on "Позже"', async () => {
    api.checkReply = OFFER;
    const offer = await open();
    expect(screen.getByText('Доступно обновление')).toBeTruthy();
    expect(screen.getByText('Версия 2.0.1')).toBeTruthy();
    expect(screen.getByTestId('update-changelog')).toHaveTextContent('Быстрее подключение');
    expect(screen.getByText('Обновить')).toBeTruthy();
    expect(offer.closed()).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByText('Позже'));
    });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(offer.closed()).toBe(true);
  });

  it('has no notes box when the notes are blank', async () => {
    api.checkReply = { statusCode: 200, data: { ...(OFFER.data as object), notes: '   ' } };
    await open();
    expect(screen.getByText('Версия 2.0.1')).toBeTruthy();
    expect(screen.queryByTestId('update-changelog')).toBeNull();
  });

  it('stays indefinite at 0 % without a length, then hands the file over and closes', async () => {
    api.checkReply = OFFER;
    const offer = await open();
    await startDownload();
    expect(screen.queryByText('Обновить')).toBeNull();
    expect(screen.queryByText('Позже')).toBeNull();
    expect(screen.getByText('Загрузка… 0%')).toBeTruthy();
    act(() => api.current.onProgress?.(4096, -1));
    expect(screen.getByText('Загрузка… 0%')).toBeTruthy();
    expect(screen.getByTestId('update-progress').props.accessibilityValue).toEqual({});
    await finishDownload();
    expect(installer.calls).toEqual(['/app/files/updates/Korvane-2.0.1.apk']);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(offer.closed()).toBe(true);
  });

  it('turns determinate once progress arrives', async () => {
    api.checkReply = OFFER;
    await open();
    await startDownload();
    act(() => api.current.onProgress?.(425, 1000));
    expect(screen.getByText('Загрузка… 43%')).toBeTruthy();
    expect(screen.getByTestId('update-progress').props.accessibilityValue).toMatchObject({ now: 43 });
  });

  it.each([
    [0, 'Загрузка… 0%'],
    [0.004, 'Загрузка… 0%'],
    [0.125, 'Загрузка… 13%'],
    [0.42, 'Загрузка… 42%'],
    [1, 'Загрузка… 100%'],
  ])('labels progress %p as %s', (fraction, label) => {
    expect(progressLabel(fraction)).toBe(label);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the installer cannot be started',
      async () => {
        installer.failWith = 'No Activity found to handle Intent';
        await finishDownload();
      },
    ],
    ['the download fails', () => act(async () => api.current.done.reject(new Error('connection reset')))],
  ])('shows the failure text and "Повторить" when %s', async (_name, fail) => {
    api.checkReply = OFFER;
    const offer = await open();
    await startDownload();
    await fail();
    expect(screen.getByText(UPDATE_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('Повторить')).toBeTruthy();
    expect(screen.getByText('Позже')).toBeTruthy();
    expect(offer.closed()).toBe(false);

    // A retry clears the error and downloads again.
    installer.failWith = null;
    await startDownload();
    expect(screen.queryByText(UPDATE_FAILED_TEXT)).toBeNull();
    expect(screen.getByText('Загрузка… 0%')).toBeTruthy();
    expect(api.downloads).toHaveLength(2);
    await finishDownload();
    expect(offer.closed()).toBe(true);
  });

  it.each<[string, () => void]>([
    ['back', () => DeviceEventEmitter.emit('hardwareBackPress')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'))],
  ])('keeps the dialog on %s during the download and closes on it afterwards', async (_name, dismiss) => {
    api.checkReply = OFFER;
    const offer = await open();
    await startDownload();
    await act(async () => dismiss());
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(screen.getByText('Загрузка… 0%')).toBeTruthy();

    await act(async () => api.current.done.reject(new Error('timeout')));
    await act(async () => dismiss());
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(offer.closed()).toBe(true);
  });
});
