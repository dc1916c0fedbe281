import { Directory, File, Paths } from 'expo-file-system';
import { requireOptionalNativeModule } from 'expo';
import { ROUTING_CHECK_UNAVAILABLE, type RoutingDataStore } from './types';

/** The tunnel module's check: `korvane-core test` with the folder as its asset folder. */
interface NativeAssetCheck {
  checkAssets?(dir: string): Promise<void>;
}

const plainPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

/** Sets live in the app's private files folder, one folder per version. */
export function createRoutingDataStore(
  native: NativeAssetCheck | null = requireOptionalNativeModule<NativeAssetCheck>('KorvaneTunnel'),
): RoutingDataStore {
  return {
    async install(version, files) {
      const dir = new Directory(Paths.document, 'routing-data', version);
      if (dir.exists) dir.delete();
      dir.create({ intermediates: true, idempotent: true });
      try {
        for (const f of files) {
          const file = new File(dir, f.name);
          file.create({ overwrite: true });
          file.write(f.bytes);
        }
        const path = plainPath(dir.uri);
        if (!native?.checkAssets) throw new Error(ROUTING_CHECK_UNAVAILABLE);
        await native.checkAssets(path);
        return path;
      } catch (error) {
        if (dir.exists) dir.delete();
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    async remove(dir) {
      const folder = new Directory(`file://${dir}`);
      if (folder.exists) folder.delete();
    },
  };
}
