import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './types.ts';
import { WebAppLifecycle, type LifecycleEnvironment } from './web.ts';

class StandInDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * Read through `hasFocus()` when a lifecycle is constructed; later focus changes reach it as
   * window events only.
   */
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

type Step = 'hide' | 'show' | 'blur' | 'focus' | 'pagehide' | 'pageshow' | 'freeze' | 'resume';

function standIn(): { env: LifecycleEnvironment; doc: StandInDocument; run: (step: Step) => void } {
  const doc = new StandInDocument();
  const win = new EventTarget();
  const run = (step: Step): void => {
    switch (step) {
      case 'hide':
      case 'show':
        // Visibility changes before the event is sent, because the handler reads the property and
        // not the event.
        doc.visibilityState = step === 'hide' ? 'hidden' : 'visible';
        doc.dispatchEvent(new Event('visibilitychange'));
        return;
      case 'freeze':
      case 'resume':
        doc.dispatchEvent(new Event(step));
        return;
      // Focus, blur, pagehide and pageshow go to the window; the steps above go to the document.
      default:
        win.dispatchEvent(new Event(step));
    }
  };
  return { env: { document: doc, window: win }, doc, run };
}

describe('page lifecycle', () => {
  // Each row holds a name, the steps and the states heard, without the initial one. When switching
  // tabs, `show` gives `inactive` because the earlier blur still counts, and only `focus` brings
  // `resumed`.
  const sequences: [string, Step[], AppLifecycleState[]][] = [
    ['losing and regaining focus', ['blur', 'focus'], ['inactive', 'resumed']],
    ['a repeated event tells once', ['blur', 'blur', 'focus', 'focus'], ['inactive', 'resumed']],
    [
      'switching tabs',
      ['blur', 'hide', 'show', 'focus'],
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'leaving the page, then coming back',
      ['hide', 'pagehide', 'pageshow', 'show'],
      ['hidden', 'paused', 'hidden', 'resumed'],
    ],
    ['staying paused while hidden events arrive', ['pagehide', 'hide', 'blur'], ['paused']],
    [
      'frozen while hidden, then resumed',
      ['hide', 'freeze', 'resume'],
      ['hidden', 'paused', 'hidden'],
    ],
    ['frozen, then shown', ['freeze', 'show'], ['paused', 'resumed']],
  ];
  it.each(sequences)('%s', (_, steps, expected) => {
    const { env, run } = standIn();
    const lifecycle = new WebAppLifecycle(env);
    expect(lifecycle.state).toBe('resumed');
    const heard: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => heard.push(state));
    for (const step of steps) run(step);
    expect(heard).toEqual(expected);
    expect(lifecycle.state).toBe(expected.at(-1));
  });

  // Hidden outranks focus, so a hidden document that reports focus still starts as `hidden`.
  it.each([
    ['visible', false, 'inactive'],
    ['hidden', true, 'hidden'],
  ] as const)('starts %s with focus %s as %s', (visibility, focused, expected) => {
    const { env, doc } = standIn();
    doc.visibilityState = visibility;
    doc.focused = focused;
    expect(new WebAppLifecycle(env).state).toBe(expected);
  });

  it('stops telling a listener once unsubscribed, and everyone once disposed', () => {
    const { env, run } = standIn();
    const lifecycle = new WebAppLifecycle(env);
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((state) => first.push(state));
    lifecycle.subscribe((state) => second.push(state));
    run('blur');
    // Only the first listener leaves here, so the focus that follows reaches the second alone.
    stop();
    run('focus');
    lifecycle.dispose();
    // After disposal the blur is not handled at all, so the state also stays at `resumed`.
    run('blur');
    expect(first).toEqual(['inactive']);
    expect(second).toEqual(['inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('follows the real window and document', () => {
    const lifecycle = new WebAppLifecycle();
    try {
      // The real page may start with or without focus, so a focus event first sets a known state.
      window.dispatchEvent(new Event('focus'));
      expect(lifecycle.state).toBe('resumed');
      window.dispatchEvent(new Event('blur'));
      expect(lifecycle.state).toBe('inactive');
      window.dispatchEvent(new Event('pagehide'));
      expect(lifecycle.state).toBe('paused');
      // Leaving the pause brings back `inactive`, not `resumed`, because the blur before it is
      // remembered.
      document.dispatchEvent(new Event('resume'));
      expect(lifecycle.state).toBe('inactive');
    } finally {
      // The listeners sit on the real window and document and would otherwise outlive this test.
      lifecycle.dispose();
    }
  });
});
