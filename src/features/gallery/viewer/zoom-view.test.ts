/*
 * Drives ZoomViewState with simulated fingers and checks scale, offset and state. The cases share
 * one measured view, since gestures have no effect until the sizes are set, and a pinch helper
 * that leaves both fingers down so that a test can go on moving them or lift them itself.
 */
import { describe, expect, it } from 'vitest';
import { ZoomViewState } from './zoom-view.ts';

/** A 400 × 600 view over a 2560 × 1920 photo: contained at 0.15625, covering at 0.3125. */
function zoomView(): ZoomViewState {
  const zoom = new ZoomViewState();
  zoom.setSizes(400, 600, 2560, 1920);
  return zoom;
}

/** Two fingers on a horizontal line through `centre`, `from` px apart, spread to `to`. */
function pinch(zoom: ZoomViewState, from: number, to: number, centre = { x: 0, y: 0 }): void {
  // The second touch fixes the start distance and scale. Moves are measured against that start, so
  // the half-way state after the first finger's move does not affect the final scale.
  zoom.pointerDown(1, { x: centre.x - from / 2, y: centre.y });
  zoom.pointerDown(2, { x: centre.x + from / 2, y: centre.y });
  zoom.pointerMove(1, { x: centre.x - to / 2, y: centre.y });
  zoom.pointerMove(2, { x: centre.x + to / 2, y: centre.y });
}

describe('ZoomViewState', () => {
  it('starts contained in the view and enlarges up to five times the covering scale', () => {
    const zoom = zoomView();
    expect([zoom.scale, zoom.scaleState]).toEqual([0.15625, 'initial']);
    pinch(zoom, 100, 200);
    expect([zoom.scale, zoom.scaleState]).toEqual([0.3125, 'zoomedIn']);
    // Finger 1 rests at -100, so the distance becomes 2100, 21 times the start. 0.15625 × 21 is
    // about 3.28, which is cut to the maximum of 1.5625.
    zoom.pointerMove(2, { x: 2000, y: 0 });
    expect(zoom.scale).toBe(0.3125 * 5);
  });

  it('snaps back to the initial scale when a pinch ends below it', () => {
    const zoom = zoomView();
    pinch(zoom, 200, 100);
    expect(zoom.scaleState).toBe('zoomedOut');
    // Lifting one finger already ends the pinch, and its scale of 0.078125 lies below the initial
    // 0.15625, so the view resets.
    zoom.pointerUp(2);
    expect([zoom.scale, zoom.x, zoom.y, zoom.scaleState]).toEqual([0.15625, 0, 0, 'initial']);
  });

  it('keeps an enlarged photo where the pinch left it', () => {
    const zoom = zoomView();
    pinch(zoom, 100, 300);
    zoom.pointerUp(1);
    zoom.pointerUp(2);
    expect([zoom.scale, zoom.scaleState]).toEqual([0.46875, 'zoomedIn']);
  });

  it('keeps the point under the fingers in place while it scales', () => {
    const zoom = zoomView();
    // Doubled around a point 100 px right of the centre: the centre moves 100 px left.
    pinch(zoom, 100, 200, { x: 100, y: 0 });
    // The anchor is 100 / 0.15625 = 640 content px from the centre; at the doubled scale, 100 -
    // 0.3125 × 640 gives -100.
    expect([zoom.x, zoom.y]).toEqual([-100, 0]);
  });

  it('pans an enlarged photo with one finger, never past its edges', () => {
    const zoom = zoomView();
    pinch(zoom, 100, 300);
    zoom.pointerUp(2);
    zoom.pointerUp(1);
    // 1200 × 900 in a 400 × 600 view: 400 px spare each side horizontally, 150 vertically.
    zoom.pointerDown(1, { x: 0, y: 0 });
    zoom.pointerMove(1, { x: 50, y: 20 });
    expect([zoom.x, zoom.y]).toEqual([50, 20]);
    zoom.pointerMove(1, { x: 1000, y: -1000 });
    expect([zoom.x, zoom.y]).toEqual([400, -150]);
  });

  it('leaves a photo at its initial scale to the pager', () => {
    const zoom = zoomView();
    zoom.pointerDown(1, { x: 0, y: 0 });
    // A pan start is recorded just for an enlarged photo, so this move leaves the offset at 0.
    zoom.pointerMove(1, { x: -150, y: 0 });
    expect([zoom.scale, zoom.x, zoom.scaleState]).toEqual([0.15625, 0, 'initial']);
  });

  it('starts over at the initial scale when the view changes size', () => {
    const zoom = zoomView();
    pinch(zoom, 100, 300);
    // 800 / 2560 and 600 / 1920 both give 0.3125, the new initial scale. The two fingers are still
    // down, but their pinch is dropped.
    zoom.setSizes(800, 600, 2560, 1920);
    expect([zoom.scale, zoom.x, zoom.scaleState]).toEqual([0.3125, 0, 'initial']);
  });
});
