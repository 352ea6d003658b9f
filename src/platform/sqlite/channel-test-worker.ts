// The worker's end of a channel in a Node worker thread, for channel.test.ts. The first byte of
// each request says what to do with it.
import { parentPort, workerData } from 'node:worker_threads';
import { ChannelAbandoned, WorkerChannel, type ChannelBuffers } from './channel.ts';

export const Command = { echo: 1, answerOfLength: 2, breakDown: 3, ignore: 4 } as const;

function serve(channel: WorkerChannel): void {
  for (;;) {
    const request = channel.receive();
    switch (request[0]) {
      case Command.echo:
        channel.send(request.subarray(1));
        break;
      case Command.answerOfLength: {
        const length = new DataView(request.buffer, request.byteOffset + 1).getUint32(0, true);
        channel.send(Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff));
        break;
      }
      case Command.breakDown:
        channel.break();
        return;
      default:
        // A call that takes too long, as a statement that checks now and then whether to go on.
        while (!channel.abandoned) {
          // Working.
        }
        throw new ChannelAbandoned();
    }
  }
}

if (parentPort !== null) {
  const port = parentPort;
  port.postMessage('ready');
  try {
    serve(new WorkerChannel(workerData as ChannelBuffers));
  } catch (error) {
    if (!(error instanceof ChannelAbandoned)) throw error;
    port.postMessage('abandoned');
  }
}
