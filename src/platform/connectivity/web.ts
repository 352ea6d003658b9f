import type { ConnectionKind, Connectivity } from './types.ts';

/** The part of the Network Information API that is read; absent in most desktop browsers. */
export interface NetworkInformationSource extends EventTarget {
  readonly type?: string | undefined;
}

export interface ConnectivityNavigator {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationSource | undefined;
}

/** What the connectivity watches; tests pass stand-ins. */
export interface ConnectivityEnvironment {
  readonly navigator: ConnectivityNavigator;
  /** Fires `online` and `offline`, and carries the test hook's event. */
  readonly window: EventTarget;
}

/**
 * Dispatched on the window by end-to-end tests: `detail` is a list of connection kinds that
 * replaces the browser's own status, or null to go back to it.
 */
export const CONNECTIVITY_OVERRIDE_EVENT = 'veltar:connectivity-override';

const connectionKinds: readonly ConnectionKind[] = [
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
  'none',
];

function isConnectionKind(value: unknown): value is ConnectionKind {
  return connectionKinds.some((kind) => kind === value);
}

/** The Network Information type as a connection kind; undefined when the browser does not know. */
function kindOfType(type: string | undefined): ConnectionKind | undefined {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    // WiMAX is a metered wide-area link: a Wi-Fi-only setting must not upload over it.
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'other':
      return 'other';
    default:
      return undefined;
  }
}

/** The browser's status as a list of kinds. */
export function browserConnectionKinds(navigator: ConnectivityNavigator): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  // Desktops report no type; they have a fixed or Wi-Fi link.
  return [kindOfType(navigator.connection?.type) ?? 'wifi'];
}

interface Subscription {
  readonly listener: (kinds: readonly ConnectionKind[]) => void;
}

/** `navigator.onLine` with its events and the Network Information type; tests can set the status. */
export class WebConnectivity implements Connectivity {
  private readonly _subscriptions = new Set<Subscription>();
  private _override: readonly ConnectionKind[] | undefined;

  constructor(private readonly _env: ConnectivityEnvironment) {
    const onChange = (): void => {
      if (this._override === undefined) this._emit();
    };
    _env.window.addEventListener('online', onChange);
    _env.window.addEventListener('offline', onChange);
    _env.navigator.connection?.addEventListener('change', onChange);
    _env.window.addEventListener(CONNECTIVITY_OVERRIDE_EVENT, (event) => {
      const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
      if (detail === null) this.setOverride(undefined);
      else if (Array.isArray(detail) && detail.every(isConnectionKind)) this.setOverride(detail);
    });
  }

  check(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this._current());
  }

  subscribe(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    // Each registration is its own, even for a listener registered twice.
    const subscription: Subscription = { listener };
    this._subscriptions.add(subscription);
    return () => {
      this._subscriptions.delete(subscription);
    };
  }

  /** Replaces the browser's status with `kinds` until called with undefined. */
  setOverride(kinds: readonly ConnectionKind[] | undefined): void {
    this._override = kinds === undefined ? undefined : [...kinds];
    this._emit();
  }

  private _current(): readonly ConnectionKind[] {
    return this._override ?? browserConnectionKinds(this._env.navigator);
  }

  private _emit(): void {
    const kinds = this._current();
    for (const subscription of [...this._subscriptions]) subscription.listener(kinds);
  }
}

export function createConnectivity(): WebConnectivity {
  return new WebConnectivity({ navigator, window }) satisfies Connectivity;
}
