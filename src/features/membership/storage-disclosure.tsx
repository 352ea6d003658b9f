import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';

export interface StorageDisclosureProps {
  /** The accessibility label; not drawn. */
  readonly title: string;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly valueText: string;
  /** A thin bar drawn under the header row. */
  readonly bar?: ReactNode;
  readonly children: ReactNode;
}

/** The expandable header the plan card and the usage meter share: one button for assistive tech. */
export function StorageDisclosure(props: StorageDisclosureProps): React.ReactNode {
  const Icon = props.expanded ? ExpandLess : ExpandMore;
  return (
    <ButtonBase
      aria-label={props.title}
      aria-expanded={props.expanded}
      aria-description={props.valueText}
      onClick={props.onToggle}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        minHeight: 48,
        px: '12px',
        py: '5px',
        borderRadius: '12px',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', minHeight: 38 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
        <Icon sx={{ fontSize: 18, color: 'text.secondary' }} />
      </Box>
      {props.bar === undefined ? null : (
        <Box aria-hidden sx={{ mt: '3px' }}>
          {props.bar}
        </Box>
      )}
    </ButtonBase>
  );
}
