/** The counters of one geometry probe of the interactive controls on screen. */
export type UiProbeResult = {
  visible: number;
  smallTargets: number;
  outsideSafeArea: number;
  centerNotHittable: number;
  offscreen: number;
  visited: number;
  /** 0 or 1. */
  truncated: number;
};

/** The screen as the probe sees it, in CSS pixels (already logical: no pixel ratio applies). */
export interface ViewMetrics {
  readonly width: number;
  readonly height: number;
  /** The safe-area insets (notches, system bars). */
  readonly padding: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  /** What the on-screen keyboard covers at the bottom. */
  readonly viewInsetBottom: number;
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const maxVisited = 5000;
const minTargetSize = 48;
const cornerInset = 0.1;

const controlSelector = [
  'button',
  'input[type="checkbox"]',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
].join(', ');

/** Layers under an open modal are marked so by the dialog; their controls are not current. */
const notCurrentSelector = '[aria-hidden="true"], [inert]';

function cssPixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Reads the screen, its safe-area insets and the keyboard inset from the document's view. */
export function readViewMetrics(doc: Document): ViewMetrics {
  const width = doc.documentElement.clientWidth;
  const height = doc.documentElement.clientHeight;
  const view = doc.defaultView;
  let padding = { left: 0, top: 0, right: 0, bottom: 0 };
  if (view !== null) {
    // The insets exist only as CSS environment values, so a throw-away element resolves them.
    const probe = doc.createElement('div');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
      'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
    doc.body.append(probe);
    const style = view.getComputedStyle(probe);
    padding = {
      left: cssPixels(style.paddingLeft),
      top: cssPixels(style.paddingTop),
      right: cssPixels(style.paddingRight),
      bottom: cssPixels(style.paddingBottom),
    };
    probe.remove();
  }
  const visual = view?.visualViewport;
  const viewInsetBottom =
    visual === undefined || visual === null
      ? 0
      : Math.max(0, height - (visual.offsetTop + visual.height));
  return { width, height, padding, viewInsetBottom };
}

function containsInward(outer: Box, inner: Box): boolean {
  const left = inner.left + cornerInset;
  const top = inner.top + cornerInset;
  const right = inner.right - cornerInset;
  const bottom = inner.bottom - cornerInset;
  const inside = (x: number, y: number): boolean =>
    x >= outer.left && x < outer.right && y >= outer.top && y < outer.bottom;
  return inside(left, top) && inside(right, bottom);
}

function overlaps(a: Box, b: Box): boolean {
  return !(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top);
}

function isLaidOut(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

function isScrollingViewport(element: Element, view: Window): boolean {
  const style = view.getComputedStyle(element);
  const scrolls = (value: string): boolean =>
    value === 'auto' || value === 'scroll' || value === 'overlay';
  return scrolls(style.overflowY) || scrolls(style.overflowX);
}

/** The nearest scroll container above the element; the document's own scroller is the screen. */
function nearestViewport(element: Element): Element | undefined {
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  if (view === null) return undefined;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node === doc.body || node === doc.documentElement) return undefined;
    if (isScrollingViewport(node, view)) return node;
  }
  return undefined;
}

function emptyResult(): UiProbeResult {
  return {
    visible: 0,
    smallTargets: 0,
    outsideSafeArea: 0,
    centerNotHittable: 0,
    offscreen: 0,
    visited: 0,
    truncated: 0,
  };
}

function scan(
  root: Element,
  metrics: ViewMetrics = readViewMetrics(root.ownerDocument),
): UiProbeResult {
  const result = emptyResult();
  const doc = root.ownerDocument;
  const screenBox: Box = { left: 0, top: 0, right: metrics.width, bottom: metrics.height };
  const safeBox: Box = {
    left: metrics.padding.left,
    top: metrics.padding.top,
    right: metrics.width - metrics.padding.right,
    bottom: metrics.height - Math.max(metrics.viewInsetBottom, metrics.padding.bottom),
  };

  const measureControl = (control: Element): void => {
    if (control.closest(notCurrentSelector) !== null) return;
    if (!isLaidOut(control)) return;
    const box = control.getBoundingClientRect();
    const viewport = nearestViewport(control);
    if (
      viewport !== undefined &&
      isLaidOut(viewport) &&
      !containsInward(viewport.getBoundingClientRect(), box)
    ) {
      result.offscreen += 1;
      return;
    }
    if (!overlaps(box, screenBox)) {
      result.offscreen += 1;
      return;
    }
    result.visible += 1;
    if (box.width < minTargetSize || box.height < minTargetSize) result.smallTargets += 1;
    if (!containsInward(safeBox, box)) result.outsideSafeArea += 1;
    const hit = doc.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit === null || !control.contains(hit)) result.centerNotHittable += 1;
  };

  const visit = (element: Element): void => {
    if (result.visited >= maxVisited) {
      result.truncated = 1;
      return;
    }
    result.visited += 1;
    if (element.hasAttribute('hidden')) return;
    if (element.matches(controlSelector)) {
      measureControl(element);
      return;
    }
    for (const child of element.children) visit(child);
  };

  for (const child of root.children) visit(child);
  return result;
}

/** The geometry probe over the rendered tree: size, safe area, scroll clipping and hit testing. */
export const DiagnosticUiProbe = { scan } as const;
