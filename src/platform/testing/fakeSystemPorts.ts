import type { ConnectionLogSource } from '../connectionLog/types';
import type { InstalledApp, InstalledAppsSource } from '../installedApps/types';
import type { UnattendedHost } from '../unattended/types';
import type { SystemVpnSettings } from '../vpnSettings/types';

/** The phone's launchable apps, as the test sets them. */
export class FakeInstalledApps implements InstalledAppsSource {
  readonly sample = false;
  apps: InstalledApp[] = [
    { packageName: 'org.telegram.messenger', label: 'Telegram', icon: null },
    { packageName: 'ru.sberbankmobile', label: 'СберБанк Онлайн', icon: null },
    { packageName: 'com.whatsapp', label: 'WhatsApp', icon: null },
  ];
  failWith: Error | null = null;
  calls = 0;
  async list(): Promise<InstalledApp[]> {
    this.calls += 1;
    if (this.failWith) throw this.failWith;
    return [...this.apps];
  }
}

/** The core's kept log lines, as the test sets them. */
export class FakeConnectionLog implements ConnectionLogSource {
  standIn: string | null = null;
  lines: string[] = [];
  failWith: Error | null = null;
  async read(): Promise<string[]> {
    if (this.failWith) throw this.failWith;
    return [...this.lines];
  }
}

export class FakeVpnSettings implements SystemVpnSettings {
  opened = 0;
  failWith: Error | null = null;
  async open(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened += 1;
  }
}

export class FakeUnattendedHost implements UnattendedHost {
  run: (() => Promise<string | null>) | null = null;
  /** Every value told to the phone, in order. */
  readonly signedIn: boolean[] = [];
  register(run: () => Promise<string | null>): void {
    this.run = run;
  }
  async setSignedIn(signedIn: boolean): Promise<void> {
    this.signedIn.push(signedIn);
  }
}
