/*
 * Checks how VideoPlayerState moves between phases while it opens one video. Every case wraps a
 * file promise in a player with a fake journal and URL opener, then starts it, lets the file
 * arrive or fail, and reports or closes as the case needs. The recording arrays show which marks
 * were written and which opened addresses were released.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../platform/files/types.ts';
import { VideoPlayerState, type VideoPlayerDependencies } from './video-player-state.ts';

function player(file: Promise<Blob | undefined>) {
  const marks: string[] = [];
  const urls: { url: string; released: boolean }[] = [];
  const dependencies: VideoPlayerDependencies = {
    journal: {
      begin: (area) => {
        marks.push(`begin ${area}`);
        return { mark: (step) => marks.push(step) };
      },
    },
    openUrl: (blob) => {
      // The size makes the address predictable: the 12-byte `video` below becomes blob:video-12.
      const entry = { url: `blob:video-${String(blob.size)}`, released: false };
      urls.push(entry);
      return {
        url: entry.url,
        release: () => {
          entry.released = true;
        },
      };
    },
  };
  const state = new VideoPlayerState(file, dependencies);
  return { state, marks, urls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the player has finished
 * opening once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const video = new Blob([new Uint8Array(12)], { type: 'video/webm' });

describe('VideoPlayerState', () => {
  it('plays a file once the element has read it, and records the playback as ready', async () => {
    const { state, marks, urls } = player(Promise.resolve(video));
    state.start();
    // Even a resolved file is awaited, so the phase cannot move within the same turn.
    expect(state.phase).toBe('opening');
    await settle();
    expect([state.phase, state.source]).toEqual(['initializing', 'blob:video-12']);
    state.initialized();
    expect(state.phase).toBe('ready');
    expect(marks).toEqual(['begin playback', 'ready']);
    state.dispose();
    expect(urls.map((u) => u.released)).toEqual([true]);
  });

  it.each<[string, () => Promise<Blob | undefined>]>([
    ['the library has no file', () => Promise.resolve(undefined)],
    ['reading the file fails', () => Promise.reject(new FileSystemError('gone', '/x', 2))],
  ])('fails and records it when %s', async (_name, file) => {
    // The table holds functions so that the rejecting promise is created here, right before the
    // player awaits it, and is not left unhandled while tests are collected.
    const { state, marks, urls } = player(file());
    state.start();
    await settle();
    expect(state.phase).toBe('failed');
    expect(marks).toEqual(['begin playback', 'failed']);
    expect(urls).toEqual([]);
    expect(state.error).toBeInstanceOf(FileSystemError);
  });

  it('names a missing file "Media unavailable" with an empty path', async () => {
    const { state } = player(Promise.resolve(undefined));
    state.start();
    await settle();
    expect(state.error).toMatchObject({ message: 'Media unavailable', path: '' });
  });

  it('fails and releases the file when the element cannot read it', async () => {
    const { state, marks, urls } = player(Promise.resolve(video));
    state.start();
    await settle();
    state.failed(new Error('decode'));
    expect([state.phase, state.source]).toEqual(['failed', undefined]);
    // One 'failed' mark: from the initializing phase `_fail` writes it, whereas failures during
    // opening are marked by `_open` before `_fail` runs.
    expect(marks).toEqual(['begin playback', 'failed']);
    expect(urls.map((u) => u.released)).toEqual([true]);
  });

  it('opens nothing when it is closed before the file arrives', async () => {
    // The promise executor runs synchronously and swaps in the real resolver, so the file can be
    // delivered after dispose.
    let deliver: (file: Blob) => void = () => undefined;
    const { state, urls } = player(new Promise((resolve) => (deliver = resolve)));
    state.start();
    state.dispose();
    deliver(video);
    await settle();
    expect(urls).toEqual([]);
  });
});
