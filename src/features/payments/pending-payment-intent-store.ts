import { encodeBase64 } from '../../core/crypto/key-bytes.ts';
import { FormatError, StateError } from '../../core/errors.ts';
import { parseJson } from '../../core/json/json-value.ts';
import type { SecureValueStore } from '../../core/secure-value-store.ts';

export const MAX_PENDING_PAYMENT_INTENTS = 20;

const KEY_PREFIX = 'veltar_pending_payments_v1_';

// Stores of one account made by different plans screens share one chain, so a flow that outlives
// its screen cannot interleave its read-and-write with the next screen's recovery.
const updateChains = new Map<string, Promise<unknown>>();

export function pendingPaymentsKey(userId: string): string {
  const base64 = encodeBase64(new TextEncoder().encode(userId));
  return KEY_PREFIX + base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/** The ids of one account's payments whose outcome is not known yet, in the order added. */
export class PendingPaymentIntentStore {
  readonly key: string;

  constructor(
    private readonly _store: SecureValueStore,
    userId: string,
  ) {
    this.key = pendingPaymentsKey(userId);
  }

  /** A damaged record is deleted and reads as empty; a failing store read passes on. */
  async read(): Promise<string[]> {
    const text = await this._store.read(this.key);
    if (text === undefined) return [];
    try {
      return parseIds(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      await this._store.delete(this.key);
      return [];
    }
  }

  add(id: string): Promise<void> {
    return this._serialised(async () => {
      const ids = await this.read();
      if (ids.includes(id)) return;
      if (ids.length >= MAX_PENDING_PAYMENT_INTENTS) {
        throw new StateError('Too many unresolved payment intents');
      }
      await this._store.write(this.key, JSON.stringify([...ids, id]));
    });
  }

  remove(id: string): Promise<void> {
    return this._serialised(async () => {
      const ids = (await this.read()).filter((stored) => stored !== id);
      if (ids.length > 0) await this._store.write(this.key, JSON.stringify(ids));
      else await this._store.delete(this.key);
    });
  }

  private _serialised(update: () => Promise<void>): Promise<void> {
    const previous = updateChains.get(this.key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(update);
    const settled = next.catch(() => undefined);
    updateChains.set(this.key, settled);
    void settled.then(() => {
      if (updateChains.get(this.key) === settled) updateChains.delete(this.key);
    });
    return next;
  }
}

function parseIds(text: string): string[] {
  const value = parseJson(text, 'Invalid pending payment list');
  if (!Array.isArray(value) || value.length > MAX_PENDING_PAYMENT_INTENTS) {
    throw new FormatError('Invalid pending payment list');
  }
  const ids: string[] = [];
  for (const item of value as readonly unknown[]) {
    if (typeof item !== 'string' || item === '') {
      throw new FormatError('Invalid pending payment id');
    }
    if (!ids.includes(item)) ids.push(item);
  }
  return ids;
}
