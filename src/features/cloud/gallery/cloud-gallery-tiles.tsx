/*
 * Draws one cloud file either as a square grid tile or as a list row, with its preview, protection
 * badge, phone presence and selection state. Both forms share the press handling, the title rule
 * and the presence lookup, a promise passed in by the parent and read through `useAsyncValue`.
 * Taps and the play button lead to the same `onTap`, while a long press goes to `onLongPress`.
 * Grid overlays are sized from the tile's edge, given or measured by one shared observer; rows use
 * fixed metrics. Overlay settings decide which marks appear, but a selected tile keeps its outline
 * regardless.
 */
import { Fragment, memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SyncIcon from '@mui/icons-material/Sync';
import { systemClock, type Clock } from '../../../core/clock.ts';
import { useAsyncValue } from '../../../ui/use-async-value.ts';
import { useColorScheme } from '../../../ui/use-color-scheme.ts';
import type { FileProtectionMode } from '../../backup/domain/backup-settings.ts';
import { formatBytes } from '../../gallery/format-bytes.ts';
import { usePress } from '../../gallery/gallery-thumbnail.tsx';
import {
  AlignedBox,
  MediaInfoBadge,
  MediaOverlayButton,
  MediaOverlayMetrics,
  MediaSelectionMark,
  MediaSelectionOutline,
  OverlayAlignment,
  ProtectionModeBadge,
  type OverlayIcon,
} from '../../gallery/media-overlay-views.tsx';
import type { ThumbnailOverlaySettings } from '../../gallery/thumbnail-overlay-preferences.ts';
import type { CloudMediaItem } from '../data/cloud-media-item.ts';
import { formatCloudDate, formatCloudDuration } from './cloud-gallery-format.ts';
import { CloudPreview } from './cloud-preview.tsx';

/**
 * Both tiles are memoised, and React compares these props one by one by identity. A parent should
 * therefore keep the same promises, settings object and callbacks between renders; a fresh closure
 * or promise each time redraws the tile even though nothing visible changed.
 */
export interface CloudTileProps {
  readonly item: CloudMediaItem;
  readonly preview: Promise<Uint8Array<ArrayBuffer>>;
  /** The local gallery's id of a copy on this phone, or nothing. */
  readonly localAssetId: Promise<string | undefined>;
  /** Nothing for a mode this version does not know. */
  readonly protectionMode: FileProtectionMode | undefined;
  readonly selected: boolean;
  /** Some file is selected. */
  readonly selecting: boolean;
  readonly overlays: ThumbnailOverlaySettings;
  /**
   * Receives the item, so one callback can serve all tiles of a grid instead of a new closure per
   * tile.
   */
  readonly onTap: (item: CloudMediaItem) => void;
  readonly onLongPress: (item: CloudMediaItem) => void;
  /** The grid tile's edge in logical pixels when the grid knows it; measured otherwise. */
  readonly extent?: number;
  /** The fingers belong to a pinch of the grid: taps and long presses do nothing. */
  readonly pinching?: boolean;
  readonly clock?: Clock;
}

const playLabel = 'Воспроизвести видео';
/**
 * Shared by the selection circles, the chevron and the play icon of a row, so the trailing mark
 * keeps its size when it changes kind.
 */
const listMarkSize = 15.36;

/** The picture's word when a file has no name of its own. */
function typeWord(item: CloudMediaItem): string {
  // Only video has a word of its own; any other type, such as `panorama`, counts as a photo.
  return item.type === 'video' ? 'Видео' : 'Фото';
}

function titleOf(item: CloudMediaItem): string {
  const name = item.originalFilename;
  // An empty name is treated like a missing one, since it would leave the tile without a visible
  // title or an accessible name.
  return name !== undefined && name !== '' ? name : typeWord(item);
}

/** A round, non-interactive status mark; the message is its tooltip and its name. */
function CloudPresenceIcon({
  icon: Icon,
  message,
  size,
  metrics,
  alignment,
}: {
  readonly icon: OverlayIcon;
  readonly message: string;
  readonly size: number;
  readonly metrics: MediaOverlayMetrics;
  readonly alignment: OverlayAlignment;
}): ReactNode {
  return (
    <AlignedBox
      alignment={alignment}
      width={size}
      height={size}
      padding={metrics.paddingFor(alignment)}
      passTouches={false}
    >
      <Tooltip title={message}>
        <div
          role="img"
          aria-label={message}
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            backgroundColor: 'rgba(0, 0, 0, 0.62)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon style={{ fontSize: size * 0.62, color: 'rgba(255, 255, 255, 0.7)' }} />
        </div>
      </Tooltip>
    </AlignedBox>
  );
}

/** Whether a copy of the cloud file is on this phone, as far as the lookup has got. */
export function CloudLocalPresenceBadge({
  lookup,
  metrics,
  alignment,
}: {
  readonly lookup: Promise<string | undefined>;
  readonly metrics: MediaOverlayMetrics;
  readonly alignment: OverlayAlignment;
}): ReactNode {
  // Starts as pending and moves to a result or a failure when the promise settles.
  const presence = useAsyncValue(lookup);
  // Until there is an answer the mark is a plain image with a tooltip. Only a finished lookup
  // gives a badge with an explanation to open. A failed lookup has its own icon and text, so it is
  // not mistaken for a file that exists only in the cloud.
  if (presence.status !== 'done') {
    const pending = presence.status === 'pending';
    return (
      <CloudPresenceIcon
        icon={pending ? SyncIcon : HelpOutlineOutlinedIcon}
        message={
          pending ? 'Проверяем наличие на телефоне' : 'Не удалось проверить наличие на телефоне'
        }
        size={metrics.visualSize}
        metrics={metrics}
        alignment={alignment}
      />
    );
  }
  // Common to both outcomes, so the badge keeps its place and size whichever one the lookup gives.
  const sizes = {
    alignment,
    extent: metrics.buttonExtent,
    visualSize: metrics.visualSize,
    edgeInset: metrics.edgeInset,
  };
  // Compares with `undefined` and not for truthiness: any string id counts as a copy.
  return presence.value === undefined ? (
    <MediaInfoBadge
      {...sizes}
      icon={CloudOutlinedIcon}
      iconColor="#FFFFFF"
      label="Файл находится только в облаке"
      explanation="На этом телефоне копии нет. Скачать файл можно из его карточки."
    />
  ) : (
    <MediaInfoBadge
      {...sizes}
      icon={PhoneAndroidIcon}
      iconColor="#B8F4AA"
      label="Файл есть на телефоне"
      explanation="Копия этого файла уже есть на этом телефоне. Повторно скачивать её не нужно."
    />
  );
}

// One observer for every measured tile: a grid mounts hundreds of them while it scrolls.
const extentListeners = new WeakMap<Element, (extent: number) => void>();
/**
 * Created on first use and then kept for all later tiles. Elements come and go through `observe`
 * and `unobserve`.
 */
let sharedObserver: ResizeObserver | undefined;

/**
 * Returns the function that ends the observation. The map holds one listener per element, so
 * observing the same element again replaces the earlier listener.
 */
function observeExtent(element: Element, listener: (extent: number) => void): () => void {
  // Where the platform has no ResizeObserver the listener is not called, and the caller stays with
  // its value from before any measurement.
  if (!('ResizeObserver' in globalThis)) return () => undefined;
  sharedObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.contentRect;
      // A content box of 120 by 118 pixels reports 118. The optional call covers an entry whose
      // element has been dropped from the map in the meantime.
      extentListeners.get(entry.target)?.(Math.min(box.width, box.height));
    }
  });
  // Keyed weakly by element, so an entry does not keep a removed tile in memory.
  extentListeners.set(element, listener);
  sharedObserver.observe(element);
  // Must run when the tile goes away: the shared observer outlives it and would otherwise go on
  // watching the element.
  return () => {
    extentListeners.delete(element);
    sharedObserver?.unobserve(element);
  };
}

/** The shorter side of the element's box, unless the caller knows it. */
function useExtent(element: RefObject<HTMLElement | null>, given: number | undefined): number {
  // NaN marks "not measured yet"; zero would be a real size.
  const [measured, setMeasured] = useState(Number.NaN);
  useEffect(() => {
    const target = element.current;
    // A known extent skips measuring altogether. If `given` arrives later, the effect runs again
    // and React first calls the earlier cleanup, which stops the observation.
    if (given !== undefined || target === null) return;
    return observeExtent(target, setMeasured);
  }, [element, given]);
  // Before the first measurement the metrics fall back to those of a 64-pixel tile.
  return given ?? measured;
}

/**
 * Binds the item to the parent's callbacks for both layouts. `open` is returned apart from the
 * press handlers so that the play button can do the same as a tap on the tile.
 */
function useTilePress(props: CloudTileProps) {
  const { item, onTap, onLongPress } = props;
  const open = (): void => {
    onTap(item);
  };
  // `usePress` tells a tap from a hold: a tap runs `onOpen`, a hold `onToggle`. The clock can be
  // replaced so that tests control the hold time.
  const press = usePress({
    onOpen: open,
    onToggle: () => {
      onLongPress(item);
    },
    pinching: props.pinching ?? false,
    clock: props.clock ?? systemClock,
  });
  return { open, press };
}

/** Whether the presence lookup has found a copy on the phone. */
function useHasLocalCopy(lookup: Promise<string | undefined>): boolean {
  const presence = useAsyncValue(lookup);
  // Pending and failed lookups count as no copy, so play appears only after a confirmed find.
  return presence.status === 'done' && presence.value !== undefined;
}

function GridTile(props: CloudTileProps): ReactNode {
  const { item, overlays, selected, selecting } = props;
  const root = useRef<HTMLDivElement>(null);
  // A caller that passes `extent` gets the right overlay sizes on the first draw. A measured tile
  // draws once with the fallback and again when the observer reports.
  const metrics = MediaOverlayMetrics.forTile(useExtent(root, props.extent));
  const { open, press } = useTilePress(props);
  // Called for photos too, because hooks must run in the same order on every render. The presence
  // badge reads the same promise on its own.
  const hasLocalCopy = useHasLocalCopy(props.localAssetId);
  // All four conditions must hold. While selecting, the button gives way so that a press anywhere
  // on the tile acts on the selection.
  const showPlay =
    item.type === 'video' && !selecting && overlays.isEnabled('playback') && hasLocalCopy;
  // `aria-pressed` is set only while selecting, as otherwise the tile is a plain button and not a
  // toggle. The outline follows `selected` alone, whereas the selection mark also needs its
  // overlay setting, so a selected tile stays recognisable with every overlay off.
  return (
    <div
      ref={root}
      role="button"
      tabIndex={0}
      aria-label={titleOf(item)}
      aria-pressed={selecting ? selected : undefined}
      data-testid={`cloud-tile-${item.id}`}
      {...press}
      className="gallery-tile"
      style={{ width: '100%', aspectRatio: '1 / 1' }}
    >
      <CloudPreview preview={props.preview} fit="cover" />
      {overlays.isEnabled('protection') && (
        <ProtectionModeBadge
          mode={props.protectionMode}
          extent={metrics.buttonExtent}
          visualSize={metrics.visualSize}
          edgeInset={metrics.edgeInset}
        />
      )}
      {overlays.isEnabled('cloudPhonePresence') && (
        <CloudLocalPresenceBadge
          lookup={props.localAssetId}
          metrics={metrics}
          alignment={OverlayAlignment.bottomLeft}
        />
      )}
      {showPlay && (
        <MediaOverlayButton
          icon={PlayArrowRoundedIcon}
          label={playLabel}
          onPress={open}
          iconColor="#FFFFFF"
          alignment={OverlayAlignment.bottomRight}
          extent={metrics.buttonExtent}
          visualSize={metrics.visualSize}
          edgeInset={metrics.edgeInset}
        />
      )}
      {selected && <MediaSelectionOutline visualSize={metrics.visualSize} />}
      {selecting && overlays.isEnabled('selectionMark') && (
        <MediaSelectionMark selected={selected} metrics={metrics} />
      )}
    </div>
  );
}

/** One square of the cloud grid; redrawn only when its own props change. */
export const CloudGridTile = memo(GridTile);

/**
 * The order is fixed: date, size, then length. A 100-byte photo without a capture time, ready on 7
 * March 2025 at 09:05, gives `07.03.2025 09:05` and `100 Б`.
 */
function subtitleParts(item: CloudMediaItem): string[] {
  const parts = [
    formatCloudDate(item.capturedAt ?? item.readyAt),
    formatBytes(item.plaintextSizeBytes),
  ];
  // Checks for `undefined`, so a length of zero is still written.
  if (item.durationMs !== undefined) parts.push(formatCloudDuration(item.durationMs));
  return parts;
}

/** A narrow row wraps between the parts or inside the date, never inside a size or a length. */
function Subtitle({ parts }: { readonly parts: readonly string[] }): ReactNode {
  // The separator stands outside the unbreakable span, which leaves a place to wrap before each
  // later part. The index is a sufficient key because the parts keep their order and hold no
  // state.
  return parts.map((part, index) =>
    index === 0 ? (
      part
    ) : (
      <Fragment key={index}>
        {' · '}
        <span style={{ whiteSpace: 'nowrap' }}>{part}</span>
      </Fragment>
    ),
  );
}

/**
 * Line clamping works only with the box display, the vertical orientation and hidden overflow
 * together; dropping one of them lets a long subtitle grow past two lines.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * The right end of a row. While selecting it is a circle or nothing; otherwise it is the presence
 * badge followed by a chevron, a play button or nothing.
 */
function ListTrailing(props: CloudTileProps & { readonly open: () => void }): ReactNode {
  const scheme = useColorScheme();
  const { item, overlays, selected } = props;
  // Stands before the early returns below, since a hook may not be skipped when the selecting
  // state changes.
  const hasLocalCopy = useHasLocalCopy(props.localAssetId);
  if (props.selecting) {
    // With the mark switched off the end of the row stays empty. It does not fall back to the
    // chevron, and the row's outline and colour still show what is selected.
    if (!overlays.isEnabled('selectionMark')) return null;
    return selected ? (
      <CheckCircleIcon
        data-testid="cloud-row-selected"
        sx={{ fontSize: listMarkSize, color: scheme.primary, flexShrink: 0 }}
      />
    ) : (
      <RadioButtonUncheckedIcon
        data-testid="cloud-row-unselected"
        sx={{ fontSize: listMarkSize, flexShrink: 0 }}
      />
    );
  }
  const chevron = (
    <ChevronRightIcon data-testid="cloud-row-chevron" sx={{ fontSize: listMarkSize }} />
  );
  // Photos keep the chevron. A video gets nothing if playback is off, the play button if a copy is
  // on the phone, and the chevron while the lookup is pending, has failed or found no copy.
  let after: ReactNode = chevron;
  if (item.type === 'video') {
    if (!overlays.isEnabled('playback')) after = null;
    else if (hasLocalCopy) {
      // The relative box gives the overlay button a 48-pixel frame to centre in, so it takes part
      // in the row's layout instead of being placed against the whole row.
      after = (
        <Box sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
          <MediaOverlayButton
            icon={PlayArrowRoundedIcon}
            label={playLabel}
            onPress={props.open}
            iconColor="#FFFFFF"
            alignment={OverlayAlignment.center}
            extent={48}
            visualSize={listMarkSize}
            edgeInset={0}
          />
        </Box>
      );
    }
  }
  // The badge box has a fixed width and does not shrink, so a change from pending to found does
  // not move the title.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      {overlays.isEnabled('cloudPhonePresence') && (
        <Box sx={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
          <CloudLocalPresenceBadge
            lookup={props.localAssetId}
            metrics={MediaOverlayMetrics.listRow}
            alignment={OverlayAlignment.center}
          />
        </Box>
      )}
      {after}
    </Box>
  );
}

/**
 * Uses the same press handling as the grid tile, but has no play button on the preview:
 * `ListTrailing` gets `open` and shows play at the end of the row.
 */
function ListTile(props: CloudTileProps): ReactNode {
  const scheme = useColorScheme();
  const { item, overlays, selected, selecting } = props;
  const { open, press } = useTilePress(props);
  // The thumbnail is a fixed 64-pixel square, so `extent` is not used here and nothing is
  // measured.
  const metrics = MediaOverlayMetrics.listRow;
  // The selection outline is 2 pixels wide with an offset of -2, so it lies inside the row's edge,
  // takes no space and does not shift the content. The text column sets `minWidth: 0` because a
  // flex item otherwise refuses to shrink below its content, and a long title would push the
  // trailing marks out instead of ending in an ellipsis.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={selecting ? selected : undefined}
      data-testid={`cloud-tile-${item.id}`}
      {...press}
      sx={{
        minHeight: 80,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 1,
        py: 1,
        borderRadius: '6px',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        outline: selected ? `2px solid ${scheme.primary}` : 'none',
        outlineOffset: -2,
        color: selected ? scheme.primary : 'inherit',
      }}
    >
      <Box
        sx={{
          position: 'relative',
          width: 64,
          height: 64,
          flexShrink: 0,
          borderRadius: '6px',
          overflow: 'hidden',
        }}
      >
        <CloudPreview preview={props.preview} fit="cover" />
        {overlays.isEnabled('protection') && (
          <ProtectionModeBadge
            mode={props.protectionMode}
            extent={metrics.buttonExtent}
            visualSize={metrics.visualSize}
            edgeInset={metrics.edgeInset}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" noWrap>
          {titleOf(item)}
        </Typography>
        <Typography
          variant="body2"
          sx={{ ...twoLines, color: selected ? scheme.primary : 'text.secondary' }}
        >
          <Subtitle parts={subtitleParts(item)} />
        </Typography>
      </Box>
      <ListTrailing {...props} open={open} />
    </Box>
  );
}

/** One row of the cloud list; redrawn only when its own props change. */
export const CloudListTile = memo(ListTile);
