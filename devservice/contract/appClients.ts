import { AccountApi } from '../../src/api/accountApi';
import { ApiClient } from '../../src/api/apiClient';
import { AuthApi } from '../../src/api/authApi';
import { SupportApi } from '../../src/api/supportApi';
import { SubscriptionService } from '../../src/services/subscriptionService';
import { plainHttpHostFor, UpdateService } from '../../src/services/updateService';
import { FakeAppInfo, FakeDeviceInfo } from '../../src/platform/testing/fakeDevice';
import { FakeInstaller } from '../../src/platform/testing/fakeInstaller';
import { MemoryAppFiles } from '../../src/platform/testing/memoryFiles';
import { MemorySecureStore } from '../../src/platform/testing/memorySecureStore';
import { NodeAttachmentFiles } from '../../src/platform/testing/nodeAttachmentFiles';
import { RecordingDebugLog, TestRandom } from '../../src/platform/testing/recorders';
import { HwidProvider } from '../../src/utils/hwid';

/** The app's own client stack, pointed at a running dev service, as start-up wires it. */
export function appClients(serviceUrl: string, appVersion = '1.0.0') {
  const files = new MemoryAppFiles();
  const hwidProvider = new HwidProvider(new MemorySecureStore(), new FakeDeviceInfo(), new TestRandom());
  const api = new ApiClient(appVersion, {
    host: serviceUrl,
    secureStore: new MemorySecureStore(),
    hwidProvider,
    openDownloadSink: (path) => files.openWrite(path),
  });
  let unauthorized = 0;
  api.onUnauthorized = () => {
    unauthorized += 1;
  };
  const debugLog = new RecordingDebugLog();
  return {
    api,
    files,
    debugLog,
    auth: new AuthApi(api),
    account: new AccountApi(api),
    support: new SupportApi(api, new NodeAttachmentFiles()),
    subscriptions: new SubscriptionService(api),
    updates: new UpdateService(
      api,
      new FakeAppInfo({ versionName: appVersion, buildNumber: '1' }),
      files,
      new FakeInstaller(),
      debugLog,
      {
        plainHttpHost: plainHttpHostFor(serviceUrl),
      },
    ),
    get unauthorizedCalls() {
      return unauthorized;
    },
  };
}
