// Uploads in Chromium: about 1 GiB of device-encrypted containers prepared in OPFS, sent by the
// upload client to devserver on loopback (single and multipart originals, one and two streams),
// beside plain PUTs of the same bytes to the same object store in the same run: a bare XHR from
// the page and node:https from a separate Node process. Also how long the page is blocked.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchDevServer } from './lib/bench-devserver.ts';
import { BenchPage, mebibytes, megabytesPerSecond, printTable } from './lib/harness.ts';
import type { NodePutJob } from './lib/node-put.ts';
import type { PageBlocking, PutRun, UploadRun } from './lib/upload-page.ts';
import {
  plainPutTarget,
  setUploadSettings,
  signIn,
  type BenchSession,
} from './lib/upload-session.ts';

/**
 * A type-only import is erased before running, so Node never loads the browser module, yet phase
 * names, arguments and results are still checked against its exports.
 */
type UploadPage = typeof import('./lib/upload-page.ts');
type Phase = keyof UploadPage;

/**
 * Resolved by the browser against the page's origin, not by Node, which is why it starts with a
 * slash and stays a plain string.
 */
const PAGE_MODULE = '/bench/lib/upload-page.ts';
const MiB = 1048576;
const totalMiB = Number(process.env['UPLOAD_BENCH_MIB'] ?? 1024);
const fileMiB = Number(process.env['UPLOAD_BENCH_FILE_MIB'] ?? 32);
const partMiB = Number(process.env['UPLOAD_BENCH_PART_MIB'] ?? 5);
/**
 * The count follows from the two sizes: 1024 / 32 gives 32 files, while 100 / 32 = 3.125 rounds to
 * 3, so 96 MiB are sent. A total smaller than half a file still gives one.
 */
const fileCount = Math.max(1, Math.round(totalMiB / fileMiB));
const fileBytes = Math.round(fileMiB * MiB);
/**
 * Rounding allows fractional settings: 0.5 MiB becomes 524288 bytes.
 */
const partBytes = Math.round(partMiB * MiB);
/** The largest threshold devserver takes: every original goes in one PUT. */
const SINGLE_THRESHOLD = 1024 * MiB;
const root = fileURLToPath(new URL('..', import.meta.url));
// Written as a negated conjunction so that NaN from a non-numeric variable, which fails every
// comparison, throws too. The upper bound is 1024 - 1 = 1023 MiB, which keeps each original under
// the single-PUT threshold.
if (!(fileBytes > 0 && fileBytes < SINGLE_THRESHOLD - MiB && partBytes > 0)) {
  throw new Error('UPLOAD_BENCH_FILE_MIB must be below 1023 and UPLOAD_BENCH_PART_MIB above 0');
}

/** The Node reference in its own process; its stdout is the timing. */
function nodePuts(job: NodePutJob): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    // The same Node binary runs the script through the tsx loader. The script path is relative, so
    // it depends on cwd being the repository root. Stderr is inherited, which keeps the child's
    // errors visible and out of the JSON on stdout.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('bench', 'lib', 'node-put.ts'), JSON.stringify(job)],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The JSON may arrive split over several chunks, so it is gathered here and parsed once the
    // process has closed.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('error', reject);
    // Unlike "exit", "close" comes after the stdio streams have ended, so the output is complete.
    // The code is null when a signal killed the process.
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as { bytes: number; ms: number });
      else reject(new Error(`The Node PUT process ended with ${code ?? 'a signal'}`));
    });
  });
}

const profileDir = await mkdtemp(join(tmpdir(), 'bench-upload-profile-'));
const bench = await BenchPage.open({ userDataDir: profileDir });
await bench.ignoreReloads();
const devserver = await startBenchDevServer(bench, 'upload');
const { server, dir: serverDir } = devserver;

/**
 * P ties the three parts together: the phase name picks the argument list and the result type.
 * Arguments and result cross between Node and the browser, so they must be serializable.
 */
function run<P extends Phase>(
  phase: P,
  ...args: Parameters<UploadPage[P]>
): Promise<Awaited<ReturnType<UploadPage[P]>>> {
  // No named functions inside: the body reaches the page as source text.
  return bench.page.evaluate(
    async ([url, name, parameters]) => {
      // Importing the same URL again in one document yields the same module instance, so module
      // state lasts from one phase to the next until the page reloads.
      const page = (await import(url)) as Record<string, (...values: unknown[]) => unknown>;
      return page[name]?.(...parameters);
    },
    [PAGE_MODULE, phase, args] as const,
  ) as Promise<Awaited<ReturnType<UploadPage[P]>>>;
}

/** Signs in without devserver's line for each e-mail code it sends. */
async function quietSignIn(email: string): Promise<BenchSession> {
  // console.log is swapped for the whole process while the sign-in runs. Calls must not overlap: a
  // second one would save the first one's filter as the original and leave it installed.
  const log = console.log;
  console.log = (...values: unknown[]) => {
    if (!String(values[0]).startsWith('devserver: e-mail code')) log(...values);
  };
  try {
    return await signIn(server, email);
  } finally {
    console.log = log;
  }
}

/**
 * Incremented before use, so the first run signs in as bench-1; the plain PUTs use bench-plain and
 * never collide with it.
 */
let accounts = 0;
/** Each run uploads as a new account, since the API deduplicates within one. */
const upload = async (
  uploadsAtOnce: number,
  partConcurrency: number,
  count?: number,
): Promise<UploadRun> =>
  run(
    'uploadAll',
    server.origin,
    await quietSignIn(`bench-${++accounts}@example.test`),
    uploadsAtOnce,
    partConcurrency,
    ...(count === undefined ? [] : [count]),
  );

const rate = (t: { bytes: number; ms: number }): number => megabytesPerSecond(t.bytes, t.ms);

try {
  // Checked before anything slow: with a watch that sees nothing, the zeros in the blocking table
  // would prove nothing.
  if ((await run('blockingSelfCheck')).longTasks < 1) {
    throw new Error('A busy page went unseen by the long-task watch');
  }
  const made = await run('setup', fileCount, fileBytes);
  // This size is used for both presigned targets and for the file the Node process sends, so the
  // references carry comparable bodies.
  const largest = await run('largestOriginal');
  console.log(
    `Chromium ${bench.browserVersion()}, persistent profile; devserver on loopback (HTTPS, ` +
      `HTTP/1.1). ${fileCount} padded JPEGs of ${mebibytes(fileBytes)} prepared device-encrypted ` +
      `into ${mebibytes(made.stored)} of containers in ${(made.ms / 1000).toFixed(1)} s ` +
      '(two at once over the file-work workers)',
  );

  // This holds for the warm-up and both single runs, until the threshold is set to 0 further down.
  await setUploadSettings(server, {
    multipartThresholdBytes: SINGLE_THRESHOLD,
    partSizeBytes: partBytes,
  });
  const plainSession = await quietSignIn('bench-plain@example.test');
  // One target per stream; slicing this list is how a run chooses between one and two streams.
  const targets = [
    await plainPutTarget(server, plainSession, largest),
    await plainPutTarget(server, plainSession, largest),
  ];
  // Modules, connections and preflights: left out of every timed run.
  await upload(1, 1, Math.min(2, fileCount));
  await run('plainPuts', targets, partBytes, Math.min(2, fileCount));

  // Without a part size whole containers are sent; with one, they go in slices. Each run is
  // awaited before the next, so runs never compete for the disk or the loopback.
  const plainOne = await run('plainPuts', targets.slice(0, 1));
  const plainTwo = await run('plainPuts', targets);
  const slicesOne = await run('plainPuts', targets.slice(0, 1), partBytes);
  const slicesTwo = await run('plainPuts', targets, partBytes);
  const nodeFile = join(serverDir, 'container.bin');
  await writeFile(nodeFile, randomBytes(largest));
  // The stream count is again the number of targets handed over, as in the page runs.
  const nodeJob = (streams: number): NodePutJob => ({
    file: nodeFile,
    count: fileCount,
    targets: targets.slice(0, streams),
    certificate: server.certificate,
    storageHost: server.storageHost,
  });
  const nodeOne = await nodePuts(nodeJob(1));
  const nodeTwo = await nodePuts(nodeJob(2));

  const singleOne = await upload(1, 1);
  const singleTwo = await upload(2, 1);
  // A threshold of 0 turns every original into a multipart upload, so this must stay after the
  // single runs.
  await setUploadSettings(server, { multipartThresholdBytes: 0, partSizeBytes: partBytes });
  const multiOne = await upload(1, 1);
  const multiParts = await upload(1, 2);
  const multiTwo = await upload(2, 1);
  // The store's files and the profile have grown meanwhile: the reference once more.
  const plainAgain = await run('plainPuts', targets.slice(0, 1));

  const part = mebibytes(partBytes);
  // Two-stream rows are measured against the two-stream reference: 300 MB/s beside a plainTwo of
  // 400 gives a ratio of 0.75.
  const reference = (streams: number): number => rate(streams === 1 ? plainOne : plainTwo);
  // Upload rows pass their run twice, the second time to fill the columns that plain rows leave
  // blank. For 1000 MB sent in 5 s with a PUT in flight for 4 s, the rates are 200 and 250.
  const throughput = (
    name: string,
    streams: number,
    t: { bytes: number; ms: number; puts?: number },
    upload?: UploadRun,
  ): string[] => [
    name,
    String(streams),
    rate(t).toFixed(0),
    (rate(t) / reference(streams)).toFixed(2),
    upload === undefined ? '' : megabytesPerSecond(upload.bytes, upload.putBusyMs).toFixed(0),
    t.puts === undefined ? '' : String(t.puts),
    upload === undefined ? '' : (upload.apiMs / upload.uploads).toFixed(0),
  ];
  console.log(
    `\nThroughput of stored bytes, decimal MB/s; the ratio is to the plain page PUT of whole ` +
      `containers with as many streams (${mebibytes(plainOne.bytes)} a run)`,
  );
  printTable([
    ['', 'streams', 'MB/s', 'ratio', 'MB/s, PUT in flight', 'PUTs', 'API ms per upload'],
    throughput('plain XHR PUT from the page, whole containers', 1, plainOne),
    throughput('plain XHR PUT from the page, whole containers', 2, plainTwo),
    throughput(`plain XHR PUT from the page, ${part} slices`, 1, slicesOne),
    throughput(`plain XHR PUT from the page, ${part} slices`, 2, slicesTwo),
    throughput('plain XHR PUT from the page, whole, again at the end', 1, plainAgain),
    throughput('node:https PUT from Node, file stream', 1, nodeOne),
    throughput('node:https PUT from Node, file stream', 2, nodeTwo),
    throughput('upload client, single originals, one upload at a time', 1, singleOne, singleOne),
    throughput('upload client, single originals, two uploads at once', 2, singleTwo, singleTwo),
    throughput(
      `upload client, multipart (${part} parts), one part at a time`,
      1,
      multiOne,
      multiOne,
    ),
    throughput(
      'upload client, multipart, partConcurrency 2, one upload',
      2,
      multiParts,
      multiParts,
    ),
    throughput(
      'upload client, multipart, two uploads at once, one part each',
      2,
      multiTwo,
      multiTwo,
    ),
  ]);

  // Dividing by the number of PUTs makes runs with many small parts comparable to runs with few
  // large ones: 300 ms of long tasks over 60 PUTs gives 5.0.
  const blocked = (name: string, t: PutRun): string[] => {
    const b: PageBlocking = t.blocking;
    return [
      name,
      String(t.puts),
      String(b.longTasks),
      b.longestTaskMs.toFixed(0),
      (b.longTaskMs / t.puts).toFixed(1),
      b.maxTimerLagMs.toFixed(0),
    ];
  };
  console.log(
    '\nPage blocking while sending: long tasks (PerformanceObserver "longtask", ≥ 50 ms) and ' +
      'the latest firing of a 10 ms timer over the run',
  );
  printTable([
    ['', 'PUTs', 'long tasks', 'longest ms', 'long-task ms per PUT', 'max timer lag ms'],
    blocked('plain XHR PUT, whole containers, 1 stream', plainOne),
    blocked('plain XHR PUT, whole containers, 2 streams', plainTwo),
    blocked(`plain XHR PUT, ${part} slices, 2 streams`, slicesTwo),
    blocked('upload client, single, one at a time', singleOne),
    blocked('upload client, single, two at once', singleTwo),
    blocked('upload client, multipart, one part at a time', multiOne),
    blocked('upload client, multipart, partConcurrency 2', multiParts),
    blocked('upload client, multipart, two uploads at once', multiTwo),
  ]);

  console.log(
    [
      '',
      'Rows:',
      '- plain XHR PUT: each container as its OPFS blob (or a slice of it), one bare',
      '  XMLHttpRequest to a presigned URL of a pending single upload; no API calls. Each',
      '  stream reuses its URL, so Chromium preflights it once; every URL the client gets',
      '  is new and costs a preflight (OPTIONS) before its PUT.',
      '- node:https PUT: a file of the same size streamed from disk by a separate Node',
      '  process over kept-alive connections, to the same URLs: the store’s own ceiling.',
      '- upload client: UploadTransferClient over DirectUploadHttpTransport (fetch for the',
      '  API, XhrFilePut through DirectBinaryUploader for the store), prepare → preview →',
      '  original → complete per file, each run as a new account; the rate counts',
      '  containers and previews, and the time includes the API calls.',
      '- streams: PUTs in flight at once; "two uploads at once" runs two uploads side by',
      '  side, partConcurrency 2 sends two parts of one multipart original at once.',
      '- MB/s, PUT in flight: the same bytes over the time with at least one storage PUT',
      '  in flight, so without the waits for the API between them.',
      '- API ms per upload: prepare, part-urls, parts and complete summed; a multipart',
      '  complete joins and hashes the parts on the server.',
      '- PUTs: storage PUTs, previews included for the upload client.',
    ].join('\n'),
  );
  // Runs inside the page, so it has to come before the browser closes. After a failure it is
  // skipped, and removing the profile directory below still takes place.
  await run('cleanup');
} finally {
  // The browser goes first: it talks to the server and keeps files open in the profile, which is
  // deleted last.
  await bench.close();
  await devserver.close();
  await rm(profileDir, { recursive: true, force: true });
}
