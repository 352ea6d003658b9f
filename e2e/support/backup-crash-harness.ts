import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { DevServer } from '../../devserver/server.ts';
import { fetchFrom } from '../../devserver/testing.ts';
import { paddedJpeg, SAMPLE_JPEG } from '../../src/platform/media-library/sample-media.ts';
import type { CrashFile, CrashQueue, CrashSession, CrashSnapshot } from './backup-crash-in-page.ts';
import { seededRandom } from '../../src/platform/media-library/synthetic.ts';

export type { CrashFile, CrashQueue, CrashSession, CrashSnapshot };

type InPageModule = typeof import('./backup-crash-in-page.ts');
type Server = Pick<DevServer, 'port' | 'certificate'>;

// Served by the harness's Vite server, so the page runs the real engine over OPFS and IndexedDB.
const MODULE_URL = '/e2e/support/backup-crash-in-page.ts';
const STATUS_TEST_ID = 'backup-crash-status';

/** The SEED environment variable, or a fresh seed; either way the run can be repeated. */
export function runSeed(): number {
  const given = process.env['SEED'];
  if (given !== undefined && given !== '') {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`SEED must be a whole number`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

/**
 * Padded sample JPEGs of distinct sizes in [minBytes, maxBytes] (equal sizes would be equal
 * bytes, which the service stores once), a minute apart, oldest first.
 */
export function crashFiles(
  seed: number,
  count: number,
  { minBytes, maxBytes }: { readonly minBytes: number; readonly maxBytes: number },
): CrashFile[] {
  const next = seededRandom(seed);
  const low = Math.max(minBytes, SAMPLE_JPEG.bytes().length + 4);
  const sizes = new Set<number>();
  while (sizes.size < count) sizes.add(low + Math.floor(next() * (maxBytes - low + 1)));
  return [...sizes].map((sizeBytes, i) => ({
    title: `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
    sizeBytes,
    createdSeconds: 1_700_000_000 + i * 60,
  }));
}

export function sourceSha256(file: CrashFile): string {
  return createHash('sha256').update(paddedJpeg(file.sizeBytes)).digest('hex');
}

export type CrashKind = 'reload' | 'reopen';

export interface CrashPoint {
  /** From the controller's creation in the page load to the crash. */
  readonly delayMs: number;
  /** A reload, or the page closed and a new one opened in the same context. */
  readonly kind: CrashKind;
}

export function crashPoints(
  seed: number,
  count: number,
  range: { readonly minMs: number; readonly maxMs: number; readonly reopenShare: number },
): CrashPoint[] {
  const next = seededRandom(seed ^ 0x5bd1e995);
  return Array.from({ length: count }, () => ({
    delayMs: Math.round(range.minMs + next() * (range.maxMs - range.minMs)),
    kind: next() < range.reopenShare ? 'reopen' : 'reload',
  }));
}

/** The account of a bearer, as the service knows it. */
export async function accountIdOf(server: Server, accessToken: string): Promise<string> {
  const res = await fetchFrom(server, '/v1/me', {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  if (res.status !== 200) throw new Error(`/v1/me answered ${res.status}: ${res.text}`);
  return String((JSON.parse(res.text) as { id: unknown }).id);
}

interface StoredObject {
  readonly declaredSizeBytes: number;
  readonly declaredSha256: string;
  readonly stored: { readonly sizeBytes: number; readonly sha256: string } | null;
}

/** One upload as devserver's test control shows it. */
export interface ServiceUpload {
  readonly idempotencyKey: string;
  readonly assetId: string;
  readonly state: 'pending' | 'completed' | 'aborted' | 'deduplicated';
  readonly sourceSha256: string;
  readonly original: StoredObject | null;
  readonly preview: StoredObject | null;
}

export async function uploadsOfAccount(server: Server, userId: string): Promise<ServiceUpload[]> {
  const res = await fetchFrom(server, `/__test/uploads?userId=${encodeURIComponent(userId)}`);
  if (res.status !== 200) throw new Error(`/__test/uploads answered ${res.status}: ${res.text}`);
  return (JSON.parse(res.text) as { uploads: ServiceUpload[] }).uploads;
}

function objectProblems(upload: ServiceUpload): string[] {
  const problems: string[] = [];
  for (const [role, object] of [
    ['original', upload.original],
    ['preview', upload.preview],
  ] as const) {
    if (object?.stored == null) {
      problems.push(`${upload.idempotencyKey}: the ${role} is not stored`);
    } else if (
      object.stored.sha256 !== object.declaredSha256 ||
      object.stored.sizeBytes !== object.declaredSizeBytes
    ) {
      problems.push(`${upload.idempotencyKey}: the stored ${role} is not what prepare declared`);
    }
  }
  return problems;
}

/**
 * What is wrong with the end state, as lines (none when the backup is whole): every file one
 * verified job, each stored exactly once as one completed upload whose objects hold what its
 * prepare declared, and no transfer task left.
 */
export function crashOutcomeProblems(
  files: readonly CrashFile[],
  queue: CrashQueue,
  uploads: readonly ServiceUpload[],
): string[] {
  const problems: string[] = [];
  if (queue.jobs.length !== files.length) {
    problems.push(`${queue.jobs.length} jobs for ${files.length} files`);
  }
  const localIds = new Set(queue.jobs.map((job) => job.localId));
  if (localIds.size !== queue.jobs.length) problems.push('two jobs for one file');
  for (const job of queue.jobs) {
    if (job.state !== 'verified') problems.push(`job ${job.id} ended ${job.state}`);
  }
  if (queue.transferTasks !== 0) problems.push(`${queue.transferTasks} transfer tasks left`);

  const completed = uploads.filter((upload) => upload.state === 'completed');
  const wanted = new Set(files.map(sourceSha256));
  const storedSources = completed.map((upload) => upload.sourceSha256);
  for (const source of wanted) {
    const times = storedSources.filter((stored) => stored === source).length;
    if (times !== 1) problems.push(`file ${source} stored ${times} times`);
  }
  for (const source of storedSources) {
    if (!wanted.has(source)) problems.push(`an upload of unknown content ${source} completed`);
  }
  const completedAssets = new Set(completed.map((upload) => upload.assetId));
  if (completedAssets.size !== completed.length)
    problems.push('two completed uploads share an asset');
  for (const upload of completed) problems.push(...objectProblems(upload));

  const byKey = new Map(uploads.map((upload) => [upload.idempotencyKey, upload]));
  const jobAssets = new Set<string>();
  let jobsWithAsset = 0;
  for (const job of queue.jobs) {
    const upload = byKey.get(job.idempotencyKey);
    if (upload === undefined) {
      problems.push(`job ${job.id}: the service has no upload of its key`);
    } else if (!completedAssets.has(upload.assetId)) {
      problems.push(`job ${job.id}: its upload ended ${upload.state} without a stored asset`);
    } else {
      jobsWithAsset += 1;
      jobAssets.add(upload.assetId);
    }
  }
  if (jobAssets.size !== jobsWithAsset) problems.push('two jobs verified the same asset');
  return problems;
}

export interface CrashTimings {
  /** Per crash point: from the crash until the new page load's controller existed. */
  readonly recoveryMs: readonly number[];
  /** From the last crash until every file was verified. */
  readonly finishMs: number;
  /** Where each crash landed: the queue just before it. */
  readonly landed: readonly CrashSnapshot[];
}

/**
 * A page of the platform harness whose backup engine is crashed and started again. After a
 * reopen the harness drives the new page, which `page` then answers.
 */
export class BackupCrashHarness {
  private _session: CrashSession | undefined;
  private _total = 0;
  private _socketsSilenced = false;

  /** `preparePage` runs on each page opened after a close, before it loads the harness. */
  constructor(
    private _page: Page,
    private readonly _harnessUrl: string,
    private readonly _options: { readonly preparePage?: (page: Page) => Promise<void> } = {},
  ) {}

  get page(): Page {
    return this._page;
  }

  /** Opens the harness page, writes the master key and fills the media library. */
  async open(session: CrashSession, files: readonly CrashFile[]): Promise<void> {
    this._session = session;
    this._total = files.length;
    if (!this._socketsSilenced) {
      // Others' edits of source files would make the harness's Vite server reload the page
      // mid-run; its socket is answered here instead and stays silent.
      await this._page.context().routeWebSocket(
        () => true,
        () => undefined,
      );
      this._socketsSilenced = true;
    }
    await this._page.goto(this._harnessUrl);
    await this._page.evaluate(
      async ({ moduleUrl, session, files }) => {
        const { setUp } = (await import(moduleUrl)) as InPageModule;
        await setUp(session, files);
      },
      { moduleUrl: MODULE_URL, session, files },
    );
  }

  /** Creates this page load's controller and sets it to work; resolves once it exists. */
  async start(): Promise<void> {
    const session = this._session;
    if (session === undefined) throw new Error('open() first');
    return this._page.evaluate(
      async ({ moduleUrl, session, total, testId }) => {
        const { start } = (await import(moduleUrl)) as InPageModule;
        return start(session, total, testId);
      },
      { moduleUrl: MODULE_URL, session, total: this._total, testId: STATUS_TEST_ID },
    );
  }

  async crash(kind: CrashKind): Promise<void> {
    if (kind === 'reload') {
      await this._page.reload();
      return;
    }
    const context = this._page.context();
    await this._page.close();
    this._page = await context.newPage();
    await this._options.preparePage?.(this._page);
    await this._page.goto(this._harnessUrl);
  }

  async snapshot(): Promise<CrashSnapshot> {
    return this._page.evaluate(async (moduleUrl) => {
      const { snapshot } = (await import(moduleUrl)) as InPageModule;
      return snapshot();
    }, MODULE_URL);
  }

  async queue(): Promise<CrashQueue> {
    return this._page.evaluate(async (moduleUrl) => {
      const { queue } = (await import(moduleUrl)) as InPageModule;
      return queue();
    }, MODULE_URL);
  }

  /** Waits until every file is verified; fails with the queue's last state after `timeoutMs`. */
  async waitUntilDone(timeoutMs: number): Promise<void> {
    const status = this._page.getByTestId(STATUS_TEST_ID);
    try {
      await this._page.waitForFunction(
        (testId) =>
          document.querySelector(`[data-testid="${testId}"]`)?.getAttribute('data-state') ===
          'done',
        STATUS_TEST_ID,
        { timeout: timeoutMs, polling: 100 },
      );
    } catch (error) {
      const shown = await status.evaluate((element) =>
        Object.fromEntries(Object.entries((element as HTMLElement).dataset)),
      );
      throw new Error(`The backup did not finish: ${JSON.stringify(shown)}`, { cause: error });
    }
  }

  /**
   * Runs the points in order: start the engine, let it work for the point's delay, crash. Then
   * starts once more and waits for the end. `log` gets one line per point.
   */
  async runCrashPoints(
    points: readonly CrashPoint[],
    finishTimeoutMs: number,
    log: (line: string) => void,
  ): Promise<CrashTimings> {
    const recoveryMs: number[] = [];
    const landed: CrashSnapshot[] = [];
    await this.start();
    for (const [i, point] of points.entries()) {
      await new Promise((resolve) => setTimeout(resolve, point.delayMs));
      const at = await this.snapshot();
      landed.push(at);
      const crashedAt = performance.now();
      await this.crash(point.kind);
      await this.start();
      recoveryMs.push(performance.now() - crashedAt);
      log(
        `point ${i + 1}/${points.length}: ${point.kind} after ${point.delayMs} ms, ` +
          `${at.phase}${at.stage === undefined ? '' : `/${at.stage}`}, ` +
          `${JSON.stringify(at.states)}, ${at.transferTasks} transfer tasks` +
          (Object.keys(at.errors).length === 0 ? '' : `, errors ${JSON.stringify(at.errors)}`),
      );
    }
    const finishing = performance.now();
    await this.waitUntilDone(finishTimeoutMs);
    return { recoveryMs, finishMs: performance.now() - finishing, landed };
  }
}
