/*
 * Shows the filter, layout and sort controls for the cloud gallery. The current choice comes in
 * through `query` and `listLayout`, and a press goes out as a callback; the parent has to pass the
 * new value back before the controls change. A new kind is combined with the current sort and a
 * new sort with the current kind, so one choice never resets the other. The only state held here
 * is the element the sort menu hangs from.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import GridViewIcon from '@mui/icons-material/GridView';
import ImageIcon from '@mui/icons-material/Image';
import SortIcon from '@mui/icons-material/Sort';
import VideocamIcon from '@mui/icons-material/Videocam';
import ViewListIcon from '@mui/icons-material/ViewList';
import {
  CloudMediaQuery,
  cloudMediaKinds,
  cloudMediaSorts,
  type CloudMediaKind,
  type CloudMediaSort,
} from '../data/cloud-media-query.ts';

/**
 * Keyed by CloudMediaKind, so a kind added to that type fails to compile until it has a label and
 * an icon. The segments' order comes from `cloudMediaKinds`, not from here.
 */
const kindFaces: Readonly<Record<CloudMediaKind, { label: string; icon: ReactNode }>> = {
  photosAndVideos: { label: 'Все', icon: <GridViewIcon fontSize="small" /> },
  photosOnly: { label: 'Фото', icon: <ImageIcon fontSize="small" /> },
  videosOnly: { label: 'Видео', icon: <VideocamIcon fontSize="small" /> },
};

/**
 * Shared by the sort button and the menu entries, so the button shows the same words that were
 * picked.
 */
export const cloudSortLabels: Readonly<Record<CloudMediaSort, string>> = {
  newestFirst: 'Сначала новые',
  oldestFirst: 'Сначала старые',
  nameAscending: 'Имя: А–Я',
  nameDescending: 'Имя: Я–А',
  largestFirst: 'Сначала большие',
  smallestFirst: 'Сначала маленькие',
};

export interface CloudMediaToolbarProps {
  readonly query: CloudMediaQuery;
  readonly listLayout: boolean;
  /**
   * Receives a complete new query; the one passed in isn't changed.
   */
  readonly onQueryChange: (query: CloudMediaQuery) => void;
  readonly onToggleLayout: () => void;
}

/** The kind segments, then the layout and sort controls at the end of the next row. */
export function CloudMediaToolbar({
  query,
  listLayout,
  onQueryChange,
  onToggleLayout,
}: CloudMediaToolbarProps): ReactNode {
  // Doubles as the open flag: null means closed, an element means open and anchored there.
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box data-testid="cloud-media-toolbar">
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={query.kind}
        onChange={(_event, kind: CloudMediaKind | null) => {
          // Pressing the chosen segment again leaves it chosen.
          if (kind !== null) onQueryChange(new CloudMediaQuery(kind, query.sort));
        }}
      >
        {cloudMediaKinds.map((kind) => (
          <ToggleButton key={kind} value={kind} sx={{ gap: 1, textTransform: 'none', minWidth: 0 }}>
            {kindFaces[kind].icon}
            {kindFaces[kind].label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ mt: '6px', display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
        <Tooltip title={listLayout ? 'Показать плитками' : 'Показать списком'}>
          <IconButton onClick={onToggleLayout}>
            {listLayout ? <GridViewIcon /> : <ViewListIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title="Сортировка">
          <Button
            aria-haspopup="menu"
            aria-expanded={sortAnchor !== null}
            onClick={(event) => {
              // `currentTarget` is the button itself, even when the press lands on the icon inside
              // it.
              setSortAnchor(event.currentTarget);
            }}
            sx={{ textTransform: 'none', minWidth: 0, whiteSpace: 'nowrap' }}
          >
            <SortIcon sx={{ fontSize: 20, mr: '6px' }} />
            {cloudSortLabels[query.sort]}
          </Button>
        </Tooltip>
        <Menu
          anchorEl={sortAnchor}
          open={sortAnchor !== null}
          onClose={() => {
            setSortAnchor(null);
          }}
        >
          {cloudMediaSorts.map((sort) => (
            <MenuItem
              key={sort}
              selected={sort === query.sort}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // Closes the menu explicitly, since MUI's Menu doesn't close by itself when an
                // entry is chosen. Picking the current sort again still reports an equal query.
                setSortAnchor(null);
                onQueryChange(new CloudMediaQuery(query.kind, sort));
              }}
            >
              {cloudSortLabels[sort]}
            </MenuItem>
          ))}
        </Menu>
      </Box>
    </Box>
  );
}
