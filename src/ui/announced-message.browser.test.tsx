/*
 * Lays the message out at many widths and counts the lines its support code covers, which takes a
 * browser that really measures text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import Box from '@mui/material/Box';
import { AnnouncedMessage } from './announced-message.tsx';

afterEach(() => {
  cleanup();
});

const MESSAGE =
  'Введённый код неверен или уже использован. Проверьте код в последнем письме и введите его заново. Код: TV-AU-103';
const CODE = 'TV-AU-103';

/** The lines that the support code's characters are laid out on. */
function linesOfCode(container: HTMLElement): number {
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const start = node.textContent?.indexOf(CODE) ?? -1;
    // The code must lie whole within one text node; split across two, it would count as not shown.
    if (start < 0) continue;
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + CODE.length);
    // A wrapped range has rectangles on each line, so distinct tops count lines; rounding merges
    // tops that differ by a tiny fraction.
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  }
  throw new Error('The support code is not shown');
}

describe('AnnouncedMessage', () => {
  it('never breaks a support code at its hyphens, at any width of a phone screen', () => {
    const broken: number[] = [];
    for (let width = 200; width <= 360; width += 4) {
      const { container, unmount } = render(
        <Box sx={{ width, fontSize: 16, lineHeight: 1.5 }}>
          <AnnouncedMessage text={MESSAGE} />
        </Box>,
      );
      expect(container).toHaveTextContent(MESSAGE);
      // Widths are collected rather than asserted one by one, so a failure lists all the widths
      // that break.
      if (linesOfCode(container) !== 1) broken.push(width);
      unmount();
    }
    expect(broken).toEqual([]);
  });
});
