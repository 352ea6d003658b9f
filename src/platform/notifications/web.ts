import { systemClock, type Clock } from '../../core/clock.ts';
import type { SecureStorage } from '../secure-storage/types.ts';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationPermissionStatus,
  NotificationTapListener,
} from './types.ts';

/** What the layer uses of the page's Notification API. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** What the layer uses of a service worker. */
export interface NotificationWorker extends EventTarget {
  readonly state: ServiceWorkerState;
}

/** What the layer uses of the worker's registration. */
export interface NotificationWorkerRegistration {
  readonly active: NotificationWorker | null;
  readonly installing: NotificationWorker | null;
  readonly waiting: NotificationWorker | null;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(filter: GetNotificationOptions): Promise<readonly { close(): void }[]>;
}

/** What the layer uses of the page's service worker container. */
export interface NotificationWorkerContainer extends EventTarget {
  register(url: string, options: RegistrationOptions): Promise<NotificationWorkerRegistration>;
  startMessages(): void;
}

/** The browser facilities behind the layer; either may be missing. */
export interface WebNotificationsEnvironment {
  readonly notification: NotificationPermissionApi | undefined;
  readonly serviceWorker: NotificationWorkerContainer | undefined;
  /** The worker script that routes taps back into the page. */
  readonly workerUrl: string;
  /** Kept apart from the app's pages, so the worker never controls them. */
  readonly workerScope: string;
}

export interface WebLocalNotificationsOptions {
  readonly storage: SecureStorage;
  readonly clock?: Clock | undefined;
  readonly environment?: WebNotificationsEnvironment | undefined;
  /** How long a call waits for the service worker before it gives up. */
  readonly workerTimeoutMs?: number | undefined;
}

/** The message the worker posts to the page when a notification is tapped. */
export const NOTIFICATION_TAP_MESSAGE = 'veltar.notification-tap';

const CHANNELS_KEY = 'veltar_notification_channels_v1';
const DEFAULT_WORKER_TIMEOUT_MS = 10_000;

export function browserNotificationsEnvironment(): WebNotificationsEnvironment {
  const base = import.meta.env.BASE_URL;
  return {
    notification: typeof Notification === 'function' ? Notification : undefined,
    // Absent outside secure contexts and in some embedded browsers.
    serviceWorker: typeof navigator === 'object' ? navigator.serviceWorker : undefined,
    workerUrl: `${base}notification-worker.js`,
    workerScope: `${base}notification-worker/`,
  };
}

function permissionStatus(permission: NotificationPermission): NotificationPermissionStatus {
  return permission === 'default' ? 'undetermined' : permission;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readChannel(value: unknown): NotificationChannel | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, description, importance } = value;
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  if (importance !== 'default' && importance !== 'high') return undefined;
  return {
    id,
    name,
    description: typeof description === 'string' ? description : undefined,
    importance,
  };
}

function readChannels(text: string | undefined): NotificationChannel[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map(readChannel).filter((c): c is NotificationChannel => c !== undefined);
}

function sameChannel(a: NotificationChannel, b: NotificationChannel): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.description === b.description &&
    a.importance === b.importance
  );
}

const TIMED_OUT = Symbol('timed out');

/** Resolves once the registration has an active worker; fails when its worker is discarded. */
function activeWorker(registration: NotificationWorkerRegistration): Promise<void> {
  if (registration.active !== null) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (worker === null) return Promise.reject(new Error('Service worker has no worker'));
  return new Promise((resolve, reject) => {
    const onChange = (): void => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', onChange);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        reject(new Error('Service worker became redundant'));
      }
    };
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

/**
 * Notifications through a service worker registration (a page's own `new Notification` cannot
 * be tapped back into a closed page, and Android browsers refuse it). The notification's number
 * is its tag, so a later one replaces it.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly _storage: SecureStorage;
  private readonly _clock: Clock;
  private readonly _environment: WebNotificationsEnvironment;
  private readonly _workerTimeoutMs: number;
  private _registration: Promise<NotificationWorkerRegistration | undefined> | undefined;
  private _onTap: NotificationTapListener | undefined;
  private _listening = false;
  private _channelWrites: Promise<void> = Promise.resolve();

  constructor(options: WebLocalNotificationsOptions) {
    this._storage = options.storage;
    this._clock = options.clock ?? systemClock;
    this._environment = options.environment ?? browserNotificationsEnvironment();
    this._workerTimeoutMs = options.workerTimeoutMs ?? DEFAULT_WORKER_TIMEOUT_MS;
  }

  async initialize(onTap: NotificationTapListener): Promise<boolean> {
    this._onTap = onTap;
    if (this._environment.notification === undefined) return false;
    this._listenForTaps();
    return (await this._workerRegistration()) !== undefined;
  }

  permissionStatus(): Promise<NotificationPermissionStatus> {
    const api = this._environment.notification;
    return Promise.resolve(api === undefined ? 'denied' : permissionStatus(api.permission));
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    const api = this._environment.notification;
    if (api === undefined) return 'denied';
    if (api.permission !== 'default') return permissionStatus(api.permission);
    try {
      return permissionStatus(await api.requestPermission());
    } catch {
      // Refused outside a user gesture by some browsers: the question stays open.
      return permissionStatus(api.permission);
    }
  }

  /** A page cannot open the browser's site settings; its only road there is the question. */
  async openSettings(): Promise<boolean> {
    const api = this._environment.notification;
    if (api?.permission !== 'default') return false;
    await this.requestPermission();
    return true;
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (this._environment.notification?.permission !== 'granted') return false;
    await this._keepChannel(notification.channel);
    const registration = await this._workerRegistration();
    if (registration === undefined) return false;
    try {
      const shown = await this._limited(
        registration.showNotification(notification.title, {
          body: notification.body,
          tag: String(notification.id),
          data: { payload: notification.payload ?? null, channelId: notification.channel.id },
        }),
      );
      return shown !== TIMED_OUT;
    } catch {
      return false;
    }
  }

  async cancel(id: number): Promise<void> {
    if (this._environment.notification === undefined) return;
    const registration = await this._workerRegistration();
    if (registration === undefined) return;
    try {
      const shown = await this._limited(registration.getNotifications({ tag: String(id) }));
      if (shown !== TIMED_OUT) for (const notification of shown) notification.close();
    } catch {
      // Nothing shown under that number.
    }
  }

  async channels(): Promise<readonly NotificationChannel[]> {
    await this._channelWrites;
    return readChannels(await this._storage.read(CHANNELS_KEY));
  }

  /** Channel records are bookkeeping: a failed write never costs the notification. */
  private _keepChannel(channel: NotificationChannel): Promise<void> {
    const write = this._channelWrites.then(async () => {
      const known = readChannels(await this._storage.read(CHANNELS_KEY));
      const earlier = known.find((c) => c.id === channel.id);
      if (earlier !== undefined && sameChannel(earlier, channel)) return;
      const next = [...known.filter((c) => c.id !== channel.id), channel];
      await this._storage.write(CHANNELS_KEY, JSON.stringify(next));
    });
    this._channelWrites = write.catch(() => undefined);
    return this._channelWrites;
  }

  private _listenForTaps(): void {
    const container = this._environment.serviceWorker;
    if (this._listening || container === undefined) return;
    this._listening = true;
    container.addEventListener('message', (event) => {
      const data: unknown = event instanceof MessageEvent ? event.data : undefined;
      if (!isRecord(data) || data['type'] !== NOTIFICATION_TAP_MESSAGE) return;
      const payload = data['payload'];
      this._onTap?.(typeof payload === 'string' ? payload : undefined);
    });
    container.startMessages();
  }

  /** One registration attempt at a time; a failed or late one is tried again on the next call. */
  private _workerRegistration(): Promise<NotificationWorkerRegistration | undefined> {
    this._registration ??= this._register().then((registration) => {
      if (registration === undefined) this._registration = undefined;
      return registration;
    });
    return this._registration;
  }

  private async _register(): Promise<NotificationWorkerRegistration | undefined> {
    const container = this._environment.serviceWorker;
    if (container === undefined) return undefined;
    try {
      const registered = await this._limited(
        container
          .register(this._environment.workerUrl, { scope: this._environment.workerScope })
          .then(async (registration) => {
            await activeWorker(registration);
            return registration;
          }),
      );
      return registered === TIMED_OUT ? undefined : registered;
    } catch {
      return undefined;
    }
  }

  private _limited<T>(work: Promise<T>): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        resolve(TIMED_OUT);
      }, this._workerTimeoutMs);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}

export function createLocalNotifications(storage: SecureStorage): LocalNotifications {
  return new WebLocalNotifications({ storage }) satisfies LocalNotifications;
}
