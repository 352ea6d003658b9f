import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { buildDir, type AppBuildName } from './builds.ts';
import type { E2ePorts } from './ports.ts';

/** A devserver in test mode serving one build of the app, with its own data folder. */
export class AppServer {
  private constructor(
    readonly server: DevServer,
    private readonly _dataDir: string,
  ) {}

  /**
   * On the ports that the build points at (`e2ePorts()`), or on any free ones. `corsOrigins`: pages
   * of other origins (the platform harness) that call the API and the object store.
   */
  static async start(
    build: AppBuildName,
    ports?: E2ePorts,
    options: { corsOrigins?: readonly string[] } = {},
  ): Promise<AppServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltar-e2e-'));
    const server = await startDevServer({
      port: ports?.api ?? 0,
      pagesPort: ports?.pages ?? 0,
      dataDir,
      distDir: buildDir(build),
      testMode: true,
      ...(options.corsOrigins === undefined ? {} : { testCorsOrigins: options.corsOrigins }),
    });
    return new AppServer(server, dataDir);
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Where the Google and anti-bot pages are. */
  get pagesOrigin(): string {
    return this.server.pagesOrigin;
  }

  /** The object store of presigned URLs; its faults take `origin: "storage"` in `setFault`. */
  get storageOrigin(): string {
    return this.server.storageOrigin;
  }

  /** Sets a fault rule ({status}, {delayMs}, {drop}, {malformedBody}) on one path of the API. */
  async setFault(path: string, rule: Record<string, unknown>): Promise<void> {
    await this._post('/__test/faults', { path, ...rule });
  }

  /** Sets a fault rule on the readiness endpoint ({status}, {delayMs}, {drop}, {reset}). */
  async setReadiness(rule: Record<string, unknown>): Promise<void> {
    await this._post('/__test/readiness', rule);
  }

  /** Token lifetimes and refused refreshes of the stand-in service. */
  async setAuth(settings: {
    accessTokenTtlSeconds?: number;
    emailResendSeconds?: number;
    refuseNextRefresh?: boolean;
  }): Promise<void> {
    await this._post('/__test/auth', settings);
  }

  /** Originals above the threshold go multipart, in parts of `partSizeBytes`. */
  async setUploads(settings: {
    multipartThresholdBytes?: number;
    partSizeBytes?: number;
  }): Promise<void> {
    await this._post('/__test/uploads', settings);
  }

  /** What the store holds for the newest upload of the key: state, objects and their digests. */
  async uploadOf(idempotencyKey: string): Promise<Record<string, unknown>> {
    const body = await this._get(
      `/__test/uploads?idempotencyKey=${encodeURIComponent(idempotencyKey)}`,
    );
    return JSON.parse(body) as Record<string, unknown>;
  }

  /** The account that signs in with the e-mail address. */
  userIdOf(email: string): string {
    const row = this.server.state.db
      .prepare("SELECT user_id FROM identities WHERE provider = 'email' AND email = ?")
      .get(email) as { user_id: string } | undefined;
    if (row === undefined) throw new Error(`No account signs in with ${email}`);
    return row.user_id;
  }

  /** The account's storage figures: limit, extra usage, plan, bonuses. */
  async setStorage(userId: string, settings: Record<string, unknown>): Promise<void> {
    await this._post('/__test/storage', { userId, ...settings });
  }

  /** Puts the account straight on a paid plan. */
  async setPlan(
    userId: string,
    plan: { planCode: string; billingPeriod: 'month' | 'year'; autoRenew?: boolean },
  ): Promise<void> {
    await this._post('/__test/plan', { userId, ...plan });
  }

  /** Settles a payment as the payment page would. */
  async settlePayment(id: string, status: 'succeeded' | 'canceled' | 'pending'): Promise<void> {
    await this._post(`/__test/payments/${encodeURIComponent(id)}`, { status });
  }

  async paymentsOf(userId: string): Promise<{ id: string; status: string; offerCode: string }[]> {
    const body = await this._get(`/__test/payments?userId=${encodeURIComponent(userId)}`);
    return (JSON.parse(body) as { payments: { id: string; status: string; offerCode: string }[] })
      .payments;
  }

  /** The newest one-time code sent to the address. */
  async latestEmailCode(email: string): Promise<string> {
    const body = await this._get(`/__test/email-codes?email=${encodeURIComponent(email)}`);
    const { codes } = JSON.parse(body) as { codes: { code: string }[] };
    const code = codes[0]?.code;
    if (code === undefined) throw new Error(`No code was sent to ${email}`);
    return code;
  }

  /** Adds an item to the account's inbox as the service would; answers its id. */
  async addNotification(
    email: string,
    item: {
      kind: 'system' | 'backup' | 'storage' | 'security' | 'retention';
      title: string;
      body: string;
      action?: 'open_backup' | 'open_cloud' | 'open_account';
    },
  ): Promise<string> {
    const answer = JSON.parse(await this._post('/__test/notifications', { email, ...item })) as {
      id: string;
    };
    return answer.id;
  }

  /** Merge patches of the served mobile configuration's "reminders" or "advertising". */
  async setMobileConfig(patch: { reminders?: unknown; advertising?: unknown }): Promise<void> {
    await this._post('/__test/mobile-config', patch);
  }

  /** How the stand-in ad network answers a unit (or every unit of the provider). */
  async setAds(rule: {
    provider: 'yandex' | 'vk';
    unit?: string;
    mode: 'fill' | 'noFill' | 'stall';
  }): Promise<void> {
    await this._post('/__test/ads', rule);
  }

  async close(): Promise<void> {
    await this.server.close();
    rmSync(this._dataDir, { recursive: true, force: true });
  }

  private async _get(path: string): Promise<string> {
    const { request } = await import('node:https');
    return new Promise<string>((resolve, reject) => {
      const req = request(`${this.origin}${path}`, { ca: this.server.certificate }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 400) reject(new Error(`${path}: ${res.statusCode}`));
          else resolve(text);
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** Answers the body of the reply. */
  private async _post(path: string, body: unknown): Promise<string> {
    const { request } = await import('node:https');
    return new Promise<string>((resolve, reject) => {
      const req = request(
        `${this.origin}${path}`,
        {
          method: 'POST',
          ca: this.server.certificate,
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 400)
              reject(new Error(`${path}: ${res.statusCode} ${text}`));
            else resolve(text);
          });
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }
}
