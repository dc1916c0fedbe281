import { randomBytes } from 'node:crypto';
import type { CrashRecord, CrashReporter } from '../crashReporter/types';
import type { DebugLog } from '../debugLog/types';
import type { SecureRandom } from '../random/types';

export class RecordingDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  /** Every line joined, for "nothing logs a secret" checks. */
  get text(): string {
    return this.lines.join('\n');
  }
}

export class RecordingCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];
  collectionEnabled = false;
  frameworkHooked = false;
  failInitialize: Error | null = null;

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
  }
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
  async recordError(record: CrashRecord): Promise<void> {
    this.records.push(record);
  }
  hookFrameworkErrors(): void {
    this.frameworkHooked = true;
  }
}

/** Real secure randomness from Node, or a fixed byte sequence when given one. */
export class TestRandom implements SecureRandom {
  constructor(private readonly fixed?: number[]) {}
  bytes(count: number): Uint8Array {
    if (!this.fixed) return new Uint8Array(randomBytes(count));
    return Uint8Array.from({ length: count }, (_, i) => this.fixed![i % this.fixed!.length]!);
  }
}
