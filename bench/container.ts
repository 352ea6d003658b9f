// Encrypted container v1 in Chromium over OPFS, against WebCrypto AES-256-GCM alone on the same
// bytes in 1 MiB chunks, measured in the same run.
import {
  BenchPage,
  mebibytes,
  megabytesPerSecond,
  printTable,
  type HeapPeak,
} from './lib/harness.ts';

type ContainerPage = typeof import('./lib/container-page.ts');
type Phase = keyof ContainerPage;

const PAGE_MODULE = '/bench/lib/container-page.ts';
const sizeMiB = Number(process.env['CONTAINER_BENCH_MIB'] ?? 256);

const bench = await BenchPage.open();

function run<P extends Phase>(
  phase: P,
  ...args: Parameters<ContainerPage[P]>
): Promise<Awaited<ReturnType<ContainerPage[P]>>> {
  // No named functions inside: the body reaches the page as source text.
  return bench.page.evaluate(
    async ([url, name, parameters]) => {
      const page = (await import(url)) as Record<string, (...values: unknown[]) => unknown>;
      return page[name]?.(...parameters);
    },
    [PAGE_MODULE, phase, args] as const,
  ) as Promise<Awaited<ReturnType<ContainerPage[P]>>>;
}

const rate = (timing: { bytes: number; ms: number }): number =>
  megabytesPerSecond(timing.bytes, timing.ms);

const range = (idle: number, peak: number): string => `${mebibytes(idle)} → ${mebibytes(peak)}`;

try {
  console.log(`Chromium ${bench.browserVersion()}: ${sizeMiB} MiB OPFS file, 1 MiB chunks`);
  await run('prepare', sizeMiB);
  const alone = await bench.measureHeap(() => run('webCryptoAlone'));
  const copy = await run('copyAlone');
  const encrypt = await bench.measureHeap(() => run('codecEncrypt'));
  const decrypt = await bench.measureHeap(() => run('codecDecrypt'));
  if (!(await run('verify'))) throw new Error('The decrypted file differs from the input');
  await run('removeOutputs');
  const encryptLive = await bench.measureHeap(() => run('codecEncrypt'), { live: true });
  const decryptLive = await bench.measureHeap(() => run('codecDecrypt'), { live: true });
  const aloneLive = await bench.measureHeap(() => run('webCryptoAlone'), { live: true });

  printTable([
    ['', 'codec MB/s', 'WebCrypto alone MB/s', 'ratio', 'OPFS read + write alone MB/s'],
    ...(
      [
        ['encrypt', encrypt.result, alone.result.encrypt],
        ['decrypt', decrypt.result, alone.result.decrypt],
      ] as const
    ).map(([name, codec, reference]) => [
      name,
      rate(codec).toFixed(0),
      rate(reference).toFixed(0),
      (rate(codec) / rate(reference)).toFixed(2),
      rate(copy).toFixed(0),
    ]),
  ]);
  console.log('\nPage memory, idle after a collection → peak while running');
  const memory = (name: string, heap: HeapPeak, live: HeapPeak): string[] => [
    name,
    range(heap.idleJsHeap, heap.peakJsHeap),
    range(heap.idleArrayBuffers, heap.peakArrayBuffers),
    range(live.idleArrayBuffers, live.peakArrayBuffers),
  ];
  printTable([
    ['', 'JS heap', 'ArrayBuffers (garbage included)', 'ArrayBuffers still reachable'],
    memory('codec encrypt', encrypt.heap, encryptLive.heap),
    memory('codec decrypt', decrypt.heap, decryptLive.heap),
    memory('WebCrypto alone (both)', alone.heap, aloneLive.heap),
  ]);
  await run('cleanup');
} finally {
  await bench.close();
}
