/*
 * Drives `WebUrlLauncher` with a fake open function passed to its constructor, so no real window
 * opens and each attempt is recorded as target plus address. The cases cover refused schemes,
 * accepted addresses and a browser that returns no window or throws.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web.ts';

function recordingOpen(result: () => { opener: unknown } | null): {
  opened: string[];
  open: (url: string, target: string) => { opener: unknown } | null;
} {
  const opened: string[] = [];
  return {
    opened,
    open: (url, target) => {
      opened.push(`${target} ${url}`);
      return result();
    },
  };
}

describe('URL launcher', () => {
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,x',
    'intent://x',
    'tel:+70000000000',
  ])('refuses %s without opening anything', async (address) => {
    // The fake would hand back a window, so a launch that got as far as opening would answer true;
    // false can only come from the scheme check.
    const { opened, open } = recordingOpen(() => ({ opener: window }));
    expect(await new WebUrlLauncher(open).launch(new URL(address))).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each(['https://example.test/support', 'http://127.0.0.1/x', 'mailto:help@example.test'])(
    'opens %s in a new context cut from this page',
    async (address) => {
      // Starts out linked to this page, so the null checked below shows that the launcher cleared
      // it.
      const child = { opener: window as unknown };
      const { opened, open } = recordingOpen(() => child);
      expect(await new WebUrlLauncher(open).launch(new URL(address))).toBe(true);
      expect(opened).toEqual([`_blank ${new URL(address).toString()}`]);
      expect(child.opener).toBeNull();
    },
  );

  it.each([
    ['a blocked popup', () => null],
    [
      'a throwing browser',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
  ])('reports false for %s', async (_, result) => {
    const { open } = recordingOpen(result);
    expect(await new WebUrlLauncher(open).launch(new URL('https://example.test/'))).toBe(false);
  });
});
