import {
  KeyPairDeviceKeyFacility,
  type DeviceKeyRecords,
  type StoredDeviceKeyPair,
} from './key-pair-facility.ts';
import type { DeviceKeyConfirm } from './types.ts';

class MemoryDeviceKeyRecords implements DeviceKeyRecords {
  readonly values = new Map<string, unknown>();

  get(alias: string): Promise<unknown> {
    return Promise.resolve(this.values.get(alias));
  }

  putIfAbsent(alias: string, pair: StoredDeviceKeyPair): Promise<unknown> {
    if (!this.values.has(alias)) this.values.set(alias, pair);
    return Promise.resolve(this.values.get(alias));
  }
}

/** The device key facility with real WebCrypto pairs kept in memory, for tests. */
export class MemoryDeviceKeyFacility extends KeyPairDeviceKeyFacility {
  private readonly _memory: MemoryDeviceKeyRecords;

  /** `confirm` answers every prompt; by default the user confirms. */
  constructor(confirm: DeviceKeyConfirm = () => Promise.resolve(true)) {
    const records = new MemoryDeviceKeyRecords();
    super(records, confirm, crypto.subtle);
    this._memory = records;
  }

  /** Leaves the alias holding a pair that can no longer be used. */
  invalidate(alias: string): void {
    this._memory.values.set(alias, { invalidated: true });
  }
}
