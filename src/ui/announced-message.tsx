import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';

/** "TV-AU-101": the code a user quotes to support. */
const SUPPORT_CODE = /\bTV-[A-Z]{2}-\d{3}\b/g;

export interface AnnouncedMessageProps {
  readonly text: string;
  /**
   * The text as the message was raised, when the shown text changes afterwards by itself (a
   * countdown): such changes are neither announced again nor scrolled to.
   */
  readonly raisedAs?: string | undefined;
  /** A confirmation is told politely; anything else is an error and interrupts. */
  readonly confirmation?: boolean;
  readonly color?: TypographyProps['color'];
  readonly testId?: string;
}

/**
 * A screen's one message line: brought into view and announced when a new message appears, so
 * a failure below the fold or under the keyboard is not missed.
 */
export function AnnouncedMessage({
  text,
  raisedAs,
  confirmation = false,
  color,
  testId,
}: AnnouncedMessageProps): ReactNode {
  const element = useRef<HTMLElement>(null);
  const raised = raisedAs ?? text;
  useEffect(() => {
    element.current?.scrollIntoView({ block: 'nearest' });
  }, [raised]);
  return (
    <Typography
      ref={element}
      role={confirmation ? 'status' : 'alert'}
      aria-live={text === raised ? undefined : 'off'}
      align="center"
      color={color}
      data-testid={testId}
    >
      {withWholeSupportCodes(text)}
    </Typography>
  );
}

/** Support codes never break at their hyphens. */
function withWholeSupportCodes(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(SUPPORT_CODE)) {
    parts.push(text.slice(last, match.index));
    parts.push(
      <Box key={match.index} component="span" sx={{ whiteSpace: 'nowrap' }}>
        {match[0]}
      </Box>,
    );
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return parts;
}
