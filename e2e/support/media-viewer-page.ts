import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The full-screen viewer of the phone's media: its top bar, the pages it has mounted, and touches
 * whose time stamps the test sets, so a drag's speed does not depend on how busy the machine is.
 */
export class MediaViewerPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly kind: Locator;
  readonly pager: Locator;
  /** The pages in the DOM: one when the pager rests, two while a neighbour shows. */
  readonly pages: Locator;
  /** The loaded photo of the pages shown (the placeholder is not it). */
  readonly photo: Locator;
  readonly video: Locator;
  readonly playButton: Locator;
  private _cdp: CDPSession | undefined;
  /** The time stamp of the next touch, in seconds since the epoch as the protocol takes it. */
  private _touchTime = 0;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('media-viewer');
    this.title = page.getByTestId('media-viewer-title');
    this.kind = page.getByTestId('media-viewer-kind');
    this.pager = page.getByTestId('media-viewer-pager');
    this.pages = page.getByTestId('media-viewer-page');
    this.photo = this.pages.getByTestId('photo-viewer-image');
    this.video = page.getByTestId('video-player-video');
    this.playButton = page.getByTestId('video-player-play');
  }

  /** The pager at rest on `index` (zero-based) with `title` ("3 из 6") and `kind` in its bar. */
  async expectAt(index: number, title: string, kind: 'Фото' | 'Видео'): Promise<void> {
    await expect(this.pages).toHaveCount(1);
    await expect(this.pages).toHaveAttribute('data-index', String(index));
    const pager = await this._box(this.pager);
    await expect.poll(async () => (await this._box(this.pages)).x).toBeCloseTo(pager.x, 0);
    await expect(this.title).toHaveText(title);
    await expect(this.kind).toHaveText(kind);
  }

  async pageWidth(): Promise<number> {
    return (await this._box(this.pager)).width;
  }

  /**
   * Puts one finger on the pager's middle and moves it `dx` px (negative: left) in `steps` equal
   * moves at `speed` px/s; the finger stays down until `lift`.
   */
  async drag(dx: number, speed: number, steps = 8): Promise<void> {
    const box = await this._box(this.pager);
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    const stepSeconds = Math.abs(dx / steps) / speed;
    this._touchTime = Date.now() / 1000;
    await this._touch('touchStart', [{ id: 1, x, y }]);
    for (let i = 1; i <= steps; i++) {
      this._touchTime += stepSeconds;
      await this._touch('touchMove', [{ id: 1, x: x + (dx * i) / steps, y }]);
      await this._frame();
    }
  }

  async lift(): Promise<void> {
    this._touchTime += 0.001;
    await this._touch('touchEnd', []);
  }

  /** A whole drag and release. */
  async swipe(dx: number, speed: number, steps?: number): Promise<void> {
    await this.drag(dx, speed, steps);
    await this.lift();
  }

  /**
   * Two fingers on a horizontal line through the pager's middle, `from` px apart, moved to each
   * distance in turn and lifted; the first finger lands a moment before the second, as a hand's do.
   */
  async pinch(from: number, distances: readonly number[]): Promise<void> {
    const box = await this._box(this.pager);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const fingers = (d: number): Finger[] => [
      { id: 1, x: cx - d / 2, y: cy },
      { id: 2, x: cx + d / 2, y: cy },
    ];
    this._touchTime = Date.now() / 1000;
    await this._touch('touchStart', fingers(from).slice(0, 1));
    this._touchTime += 0.02;
    await this._touch('touchStart', fingers(from));
    for (const d of distances) {
      this._touchTime += 0.016;
      await this._touch('touchMove', fingers(d));
      await this._frame();
    }
    await this.lift();
  }

  /** The shown photo's drawn box, which a zoom enlarges and a pan moves. */
  async photoBox(): Promise<{ x: number; width: number }> {
    return this._box(this.photo);
  }

  /** Where the video element's playback stands. */
  async playback(): Promise<{ currentTime: number; duration: number; ended: boolean }> {
    return this.video.evaluate((element) => {
      if (!(element instanceof HTMLVideoElement)) throw new Error('Not a video element');
      return {
        currentTime: element.currentTime,
        duration: element.duration,
        ended: element.ended,
      };
    });
  }

  private async _box(
    locator: Locator,
  ): Promise<{ x: number; y: number; width: number; height: number }> {
    const box = await locator.boundingBox();
    if (box === null) throw new Error('The element is not shown');
    return box;
  }

  private async _touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    fingers: readonly Finger[],
  ): Promise<void> {
    this._cdp ??= await this.page.context().newCDPSession(this.page);
    await this._cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((finger) => ({ id: finger.id, x: finger.x, y: finger.y })),
      timestamp: this._touchTime,
    });
  }

  private async _frame(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            resolve();
          });
        }),
    );
  }
}
