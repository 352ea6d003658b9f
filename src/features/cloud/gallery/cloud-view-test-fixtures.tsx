import type { ReactNode } from 'react';
import type {
  AppLifecycle,
  AppLifecycleState,
  LifecycleListener,
} from '../../../platform/lifecycle/types.ts';
import type { MediaObjectUrl } from '../../../platform/media-library/types.ts';
import { withNavigator } from '../../gallery/gallery-test-fixtures.tsx';
import type { MediaUrlOpener } from '../../gallery/viewer/video-player-state.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { CloudImageUrlContext } from './cloud-preview.tsx';

/** A photo stored at 09:05 local time on 7 March 2025. */
export function storedItem(id: string, change: Partial<CloudMediaItem> = {}): CloudMediaItem {
  // `change` is spread last and replaces whole fields: a changed `preview` must be complete, as it
  // is not merged.
  return {
    id,
    type: 'image',
    originalFilename: `${id}.jpg`,
    plaintextSizeBytes: 1536,
    protectionMode: 'storage-encrypted',
    readyAt: new Date(2025, 2, 7, 9, 5),
    preview: {
      url: new URL(`https://storage.test/${id}`),
      requiredHeaders: {},
      plaintextSizeBytes: 4,
      storedSizeBytes: 4,
      storedSha256Hex: '0'.repeat(64),
    },
    ...change,
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // Placeholders that satisfy the type checker. The promise constructor runs its callback
  // synchronously, so both are replaced before the function returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Hands out "blob:1", "blob:2", … and records what it was given and what was released. */
export class FakeUrlOpener {
  readonly opened: Blob[] = [];
  readonly released: string[] = [];

  /** `failing`: every call throws, as when the page cannot make object addresses. */
  constructor(private readonly _failing = false) {}

  readonly open: MediaUrlOpener = (file) => {
    // Thrown before anything is recorded, so a failed call leaves `opened` empty.
    if (this._failing) throw new Error('No object URLs');
    this.opened.push(file);
    // Counted after the push, so the first address is "blob:1".
    const url = `blob:${String(this.opened.length)}`;
    const handle: MediaObjectUrl = {
      url,
      release: () => {
        // Records each call without removing duplicates, so a double release shows up in the list.
        this.released.push(url);
      },
    };
    return handle;
  };
}

/** The views' badges explain themselves through the navigator; previews open their addresses here. */
export function withViews(content: ReactNode, opener = new FakeUrlOpener()): ReactNode {
  // A test that checks releases has to pass its own opener; the default one is out of its reach.
  return withNavigator(<CloudImageUrlContext value={opener.open}>{content}</CloudImageUrlContext>);
}

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    // Set before the listeners run, so one that reads `state` sees the new value.
    this.state = state;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing who is told this time.
    for (const listener of [...this.listeners]) listener(state);
  }
}
