import { requireOptionalNativeModule } from 'expo';
import { AppRegistry } from 'react-native';
import { UNATTENDED_TASK, type UnattendedHost } from './types';

interface NativeUnattendedModule {
  finishUnattended(message: string | null): Promise<void>;
  setSignedIn(signedIn: boolean): Promise<void>;
}

export function createUnattendedHost(): UnattendedHost {
  const native = requireOptionalNativeModule<NativeUnattendedModule>('KorvaneTunnel');
  return {
    register(run) {
      AppRegistry.registerHeadlessTask(UNATTENDED_TASK, () => async () => {
        let message: string | null;
        try {
          message = await run();
        } catch (error) {
          message = error instanceof Error ? error.message : String(error);
        }
        await native?.finishUnattended(message);
      });
    },
    setSignedIn: async (signedIn) => {
      await native?.setSignedIn(signedIn);
    },
  };
}
