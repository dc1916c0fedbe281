import { TypedPreferences, type RawStringStore } from '../preferences/typedValues';

/** In-memory preferences; `raw` exposes the stored values and counts operations for tests. */
export class MemoryPreferences extends TypedPreferences {
  readonly data: Map<string, string>;
  readonly ops: string[];

  constructor() {
    const data = new Map<string, string>();
    const ops: string[] = [];
    const raw: RawStringStore = {
      getItem: async (key) => {
        ops.push(`get ${key}`);
        return data.get(key) ?? null;
      },
      setItem: async (key, value) => {
        ops.push(`set ${key}`);
        data.set(key, value);
      },
      removeItem: async (key) => {
        ops.push(`remove ${key}`);
        data.delete(key);
      },
    };
    super(raw);
    this.data = data;
    this.ops = ops;
  }

  has(key: string): boolean {
    return this.data.has(key);
  }
}
