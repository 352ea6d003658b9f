// The upload bench's Node reference, in a process of its own so it never shares an event loop
// with devserver: one file streamed by node:https PUTs to presigned URLs, one stream per URL,
// over kept-alive connections. Reads its job as JSON from argv[2], prints its timing as JSON.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Agent, request } from 'node:https';
import { loopbackLookup } from '../../devserver/testing.ts';

export interface NodePutJob {
  readonly file: string;
  /** PUTs in all, spread over the targets. */
  readonly count: number;
  readonly targets: readonly { readonly url: string; readonly headers: Record<string, string> }[];
  readonly certificate: string;
  readonly storageHost: string;
}

const job = JSON.parse(process.argv[2] ?? '{}') as NodePutJob;
const size = (await stat(job.file)).size;
const agent = new Agent({
  keepAlive: true,
  ca: job.certificate,
  lookup: loopbackLookup(job.storageHost),
});

function put(target: NodePutJob['targets'][number]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      target.url,
      {
        method: 'PUT',
        agent,
        headers: { ...target.headers, 'Content-Length': String(size) },
      },
      (res) => {
        res.resume();
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode === 200) resolve();
          else reject(new Error(`The Node PUT answered ${res.statusCode ?? 0}`));
        });
      },
    );
    req.on('error', reject);
    createReadStream(job.file).on('error', reject).pipe(req);
  });
}

let next = 0;
const start = performance.now();
await Promise.all(
  job.targets.map(async (target) => {
    while (next++ < job.count) await put(target);
  }),
);
const ms = performance.now() - start;
agent.destroy();
process.stdout.write(JSON.stringify({ bytes: size * job.count, ms }));
