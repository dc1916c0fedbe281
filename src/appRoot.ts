import type { PlatformServices } from './platform/platformServices';
import type { SettingsController } from './state/settingsController';

/** The objects start-up builds once; screens look them up from here. */
export interface AppRootServices {
  appVersion: string;
  settingsController: SettingsController;
}

/**
 * What `KorvaneApp` provides to every screen. Long-lived services are plain values; the three
 * controllers are created on first look-up and disposed with the root.
 */
export class AppRoot {
  readonly appVersion: string;
  readonly settingsController: SettingsController;
  private readonly disposers: (() => void)[] = [];

  constructor(
    readonly platform: PlatformServices,
    services: AppRootServices,
  ) {
    this.appVersion = services.appVersion;
    this.settingsController = services.settingsController;
  }

  /** Creates a controller on first use and remembers how to dispose it. */
  protected lazy<T extends { dispose(): void }>(slot: { value?: T }, create: () => T): T {
    if (!slot.value) {
      const value = create();
      slot.value = value;
      this.disposers.push(() => value.dispose());
    }
    return slot.value;
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }
}
