// The phone implementations in a build whose Firebase part is absent: loading them must not throw,
// and set-up must fail with a readable error that start-up logs.
import { PushService } from '../../services/pushService';
import { createCrashReporter } from '../crashReporter/index.native';
import { MemoryPreferences } from '../testing/memoryPreferences';
import { RecordingDebugLog } from '../testing/recorders';
import { createPushPort, registerBackgroundMessageHandler } from './index.native';

afterEach(() => PushService._reset());

it('the early background registration reports the failure instead of throwing', () => {
  const registration = registerBackgroundMessageHandler(async () => undefined);
  expect(registration.ok).toBe(false);
});

it('push set-up logs that Firebase is not configured and stops', async () => {
  const log = new RecordingDebugLog();
  await PushService.init({ push: createPushPort(), preferences: new MemoryPreferences(), log });
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0]).toMatch(
    /^PushService init failed: Error: Firebase is not configured in this build \(.+\)$/,
  );
});

it('crash reporting refuses to initialise and records nothing', async () => {
  const reporter = createCrashReporter();
  await expect(reporter.initialize()).rejects.toThrow(/^Firebase is not configured in this build/);
  await expect(reporter.setCollectionEnabled(true)).rejects.toThrow('Crash reporting is not initialised');
  await expect(reporter.recordError({ error: new Error('x'), fatal: true })).resolves.toBeUndefined();
});
