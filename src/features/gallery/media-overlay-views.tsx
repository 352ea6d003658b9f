import { useColorScheme } from '../../ui/use-color-scheme.ts';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress, { circularProgressClasses } from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import { alpha, keyframes } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import QuestionMarkOutlinedIcon from '@mui/icons-material/QuestionMarkOutlined';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { useNavigator } from '../../ui/navigator.tsx';
import type { BackupCloudPresence } from '../backup/domain/backup-controller-types.ts';
import type { FileProtectionMode } from '../backup/domain/backup-settings.ts';
import type {
  ThumbnailOverlay,
  ThumbnailOverlaySettings,
} from './thumbnail-overlay-preferences.ts';

export type OverlayIcon = typeof SvgIcon;

/** Where an overlay sits in its tile: each component from −1 (left, top) to 1 (right, bottom). */
export interface OverlayAlignment {
  readonly x: number;
  readonly y: number;
}

export const OverlayAlignment = {
  topLeft: { x: -1, y: -1 },
  topRight: { x: 1, y: -1 },
  bottomLeft: { x: -1, y: 1 },
  bottomRight: { x: 1, y: 1 },
  center: { x: 0, y: 0 },
} as const satisfies Record<string, OverlayAlignment>;

/** Logical pixels on each side. */
export interface OverlayInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The inset goes only on the sides the alignment leans towards. */
function _edgePadding(alignment: OverlayAlignment, inset: number): OverlayInsets {
  return {
    left: alignment.x < 0 ? inset : 0,
    right: alignment.x > 0 ? inset : 0,
    top: alignment.y < 0 ? inset : 0,
    bottom: alignment.y > 0 ? inset : 0,
  };
}

const fallbackTileExtent = 64;

/** Sizes of a tile's overlays, in logical pixels. */
export class MediaOverlayMetrics {
  /** The fixed sizes of the galleries' list rows. */
  static readonly listRow = new MediaOverlayMetrics(48, 15.36, 4.8);

  constructor(
    /** Edge of an overlay button's square tap target. */
    readonly buttonExtent: number,
    /** Diameter of the visible disc. */
    readonly visualSize: number,
    /** Distance of the disc from the tile's edges. */
    readonly edgeInset: number,
  ) {}

  /** For a tile whose shorter side is `extent`. */
  static forTile(extent: number): MediaOverlayMetrics {
    const e = Number.isFinite(extent) ? Math.max(extent, 1) : fallbackTileExtent;
    const visualSize = 0.24 * e;
    const edgeInset = 0.075 * e;
    // Small tiles cap the tap target at half the tile so the corners' targets never overlap.
    const buttonExtent = Math.min(e / 2, Math.max(48, visualSize + edgeInset));
    return new MediaOverlayMetrics(buttonExtent, visualSize, edgeInset);
  }

  paddingFor(alignment: OverlayAlignment): OverlayInsets {
    return _edgePadding(alignment, this.edgeInset);
  }
}

/** Offset of a box of `size` placed by `component` within the length of its container. */
function alignedOffset(component: number, size: number): string {
  return `calc(${(component + 1) / 2} * (100% - ${size}px))`;
}

/**
 * Puts its content, with `padding` around it, at `alignment` inside the nearest positioned
 * ancestor (the tile).
 */
export function AlignedBox({
  alignment,
  width,
  height,
  padding,
  passTouches,
  children,
}: {
  alignment: OverlayAlignment;
  width: number;
  height: number;
  padding: OverlayInsets;
  passTouches: boolean;
  children: ReactNode;
}): ReactNode {
  const outerWidth = width + padding.left + padding.right;
  const outerHeight = height + padding.top + padding.bottom;
  return (
    <div
      style={{
        position: 'absolute',
        left: alignedOffset(alignment.x, outerWidth),
        top: alignedOffset(alignment.y, outerHeight),
        width: outerWidth,
        height: outerHeight,
        boxSizing: 'border-box',
        paddingTop: padding.top,
        paddingRight: padding.right,
        paddingBottom: padding.bottom,
        paddingLeft: padding.left,
        pointerEvents: passTouches ? 'none' : 'auto',
      }}
    >
      {children}
    </div>
  );
}

// The discs sit on photos of any colour, so they keep one dark fill whatever the theme.
const discColor = 'rgba(20, 20, 20, 0.62)';
const discBorderColor = 'rgba(255, 255, 255, 0.7)';

/** Static styles of the overlay buttons; the app puts them in once (gallery-styles.tsx). */
export const overlaySheet = {
  '.media-overlay-button': {
    position: 'absolute',
    padding: 0,
    margin: 0,
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  '.media-overlay-disc': {
    position: 'absolute',
    boxSizing: 'border-box',
    borderRadius: '50%',
    backgroundColor: discColor,
    borderStyle: 'solid',
    borderColor: discBorderColor,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
} as const;

export interface MediaOverlayButtonProps {
  readonly icon: OverlayIcon;
  /** The tooltip and accessible name. */
  readonly label: string;
  readonly onPress: () => void;
  readonly iconColor: string;
  readonly alignment: OverlayAlignment;
  readonly extent: number;
  readonly visualSize: number;
  readonly edgeInset: number;
}

/**
 * A round overlay whose whole `extent` square takes taps while its disc sits in the tile's
 * corner. Place it inside a positioned tile.
 */
export function MediaOverlayButton({
  icon: Icon,
  label,
  onPress,
  iconColor,
  alignment,
  extent,
  visualSize,
  edgeInset,
}: MediaOverlayButtonProps): ReactNode {
  const v = Math.min(extent, visualSize);
  const padding = _edgePadding(alignment, Math.min(edgeInset, extent - v));
  const discLeft =
    padding.left + ((alignment.x + 1) / 2) * (extent - padding.left - padding.right - v);
  const discTop =
    padding.top + ((alignment.y + 1) / 2) * (extent - padding.top - padding.bottom - v);
  // A plain button and one static sheet: grids mount thousands of these while they scroll.
  return (
    <Tooltip title={label}>
      <button
        type="button"
        aria-label={label}
        onClick={(event) => {
          // The tile underneath has its own tap.
          event.stopPropagation();
          onPress();
        }}
        className="media-overlay-button"
        style={{
          left: alignedOffset(alignment.x, extent),
          top: alignedOffset(alignment.y, extent),
          width: extent,
          height: extent,
        }}
      >
        <div
          data-testid="media-overlay-disc"
          className="media-overlay-disc"
          style={{ left: discLeft, top: discTop, width: v, height: v, borderWidth: v / 34 }}
        >
          <Icon style={{ fontSize: v * 0.62, color: iconColor }} />
        </div>
      </button>
    </Tooltip>
  );
}

export interface MediaInfoBadgeProps {
  readonly icon: OverlayIcon;
  readonly label: string;
  readonly explanation: string;
  readonly iconColor: string;
  readonly alignment: OverlayAlignment;
  readonly extent: number;
  readonly visualSize: number;
  readonly edgeInset: number;
}

/** An overlay button that explains its state in a dialog. */
export function MediaInfoBadge({ label, explanation, ...button }: MediaInfoBadgeProps): ReactNode {
  const navigator = useNavigator();
  const explain = (): void => {
    void navigator.showDialog<undefined>((route) => (
      <Box sx={{ maxWidth: 340, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <DialogTitle>{label}</DialogTitle>
        <DialogContent>
          <DialogContentText>{explanation}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              route.pop();
            }}
          >
            Закрыть
          </Button>
        </DialogActions>
      </Box>
    ));
  };
  return <MediaOverlayButton {...button} label={`${label} — подробнее`} onPress={explain} />;
}

/** A frame around the whole tile; touches pass through to the tile. */
export function MediaSelectionOutline({ visualSize }: { visualSize: number }): ReactNode {
  const width = Math.min(4, Math.max(1, visualSize * 0.13));
  return (
    <Box
      data-testid="media-selection-outline"
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        border: `${width}px solid`,
        borderColor: 'primary.main',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The round mark in the tile's top-right corner; checked when the file is selected. */
export function MediaSelectionMark({
  selected,
  metrics,
}: {
  selected: boolean;
  metrics: MediaOverlayMetrics;
}): ReactNode {
  const size = metrics.visualSize;
  const alignment = OverlayAlignment.topRight;
  return (
    <AlignedBox
      alignment={alignment}
      width={size}
      height={size}
      padding={metrics.paddingFor(alignment)}
      passTouches
    >
      <Box
        data-testid="media-selection-mark"
        sx={{
          width: size,
          height: size,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: selected ? 'primary.main' : 'rgba(0, 0, 0, 0.45)',
          border: `${size * 0.07}px solid #FFFFFF`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {selected && <CheckIcon sx={{ fontSize: size * 0.68, color: '#FFFFFF' }} />}
      </Box>
    </AlignedBox>
  );
}

const transferTurn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

const transferLabel = 'Передаётся в облако';

/** Shown while a file of the tile is being sent; its ring keeps turning while it is shown. */
export function AnimatedCloudTransferBadge({ size }: { size: number }): ReactNode {
  const scheme = useColorScheme();
  const ring = size * 0.83;
  return (
    <Tooltip title={transferLabel}>
      <Box
        role="status"
        aria-live="polite"
        aria-label={transferLabel}
        data-testid="animated-cloud-transfer-badge"
        sx={{
          position: 'relative',
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: alpha(scheme.surface, 0.9),
          color: scheme.tertiary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            width: ring,
            height: ring,
            display: 'flex',
            animation: `${transferTurn} 1200ms linear infinite`,
          }}
        >
          <CircularProgress
            aria-hidden
            enableTrackSlot
            size={ring}
            // Thickness is in units of a 44-unit view box.
            thickness={(size * 0.065 * 44) / ring}
            sx={{
              color: scheme.tertiary,
              [`& .${circularProgressClasses.track}`]: {
                stroke: alpha(scheme.tertiaryContainer, 0.55),
              },
            }}
          />
        </Box>
        <CloudUploadIcon sx={{ fontSize: size * 0.57 }} />
      </Box>
    </Tooltip>
  );
}

interface PresenceInfo {
  readonly icon: OverlayIcon;
  readonly label: string;
  readonly explanation: string;
  readonly iconColor: string;
}

const presenceOverlays: Readonly<Record<BackupCloudPresence, ThumbnailOverlay | undefined>> = {
  notStored: undefined,
  stored: 'localCloudPresence',
  pending: 'pendingUpload',
  transferring: 'activeUpload',
  failed: 'uploadFailure',
};

const presenceInfo: Readonly<Partial<Record<BackupCloudPresence, PresenceInfo>>> = {
  stored: {
    icon: CloudDoneIcon,
    label: 'Сохранено в облаке',
    explanation: 'Копия этого файла подтверждена и доступна в облаке Tovimo.',
    iconColor: '#9FE8F4',
  },
  pending: {
    icon: ScheduleOutlinedIcon,
    label: 'Ожидает отправки',
    explanation: 'Этот файл ещё не сохранён в облаке.',
    iconColor: '#FFFFFF',
  },
  failed: {
    icon: WarningAmberRoundedIcon,
    label: 'Отправка не завершена',
    explanation: 'Облачная копия пока не подтверждена. Проверьте очередь отправки.',
    iconColor: '#FFFFFF',
  },
};

/** A local file's cloud presence, unless the user switched that badge off. */
export function CloudPresenceBadge({
  presence,
  settings,
  metrics,
  alignment,
}: {
  presence: BackupCloudPresence;
  settings: ThumbnailOverlaySettings;
  metrics: MediaOverlayMetrics;
  alignment: OverlayAlignment;
}): ReactNode {
  const overlay = presenceOverlays[presence];
  if (overlay === undefined || !settings.isEnabled(overlay)) return null;
  const info = presenceInfo[presence];
  if (info === undefined) {
    return (
      <AlignedBox
        alignment={alignment}
        width={metrics.visualSize}
        height={metrics.visualSize}
        padding={metrics.paddingFor(alignment)}
        passTouches={false}
      >
        <AnimatedCloudTransferBadge size={metrics.visualSize} />
      </AlignedBox>
    );
  }
  return (
    <MediaInfoBadge
      {...info}
      alignment={alignment}
      extent={metrics.buttonExtent}
      visualSize={metrics.visualSize}
      edgeInset={metrics.edgeInset}
    />
  );
}

const protectionInfo: Readonly<Record<FileProtectionMode | 'unknown', PresenceInfo>> = {
  basic: {
    icon: ShieldOutlinedIcon,
    label: 'Базовая защита',
    explanation:
      'Файл передаётся по защищённому соединению HTTPS. Приложение не шифрует файл на телефоне и не запрашивает отдельное шифрование в облаке. Хранилище может шифровать файлы по умолчанию.',
    iconColor: '#FFFFFF',
  },
  storageEncrypted: {
    icon: LockOutlinedIcon,
    label: 'Шифрование в хранилище',
    explanation:
      'Облачное хранилище шифрует файл с помощью AES-256. На телефоне файл перед отправкой не шифруется.',
    iconColor: '#9FE8F4',
  },
  deviceEncrypted: {
    icon: EnhancedEncryptionIcon,
    label: 'Шифрование на телефоне',
    explanation:
      'Файл шифруется на телефоне с помощью AES-256-GCM до отправки. В облако отправляется зашифрованная копия.',
    iconColor: '#FFDA86',
  },
  unknown: {
    icon: QuestionMarkOutlinedIcon,
    label: 'Способ защиты неизвестен',
    explanation: 'Эта версия приложения не распознаёт способ защиты облачной копии.',
    iconColor: '#FFFFFF',
  },
};

/** A cloud file's protection mode in the tile's top-left corner; `undefined` for an unknown mode. */
export function ProtectionModeBadge({
  mode,
  extent,
  visualSize,
  edgeInset,
}: {
  mode: FileProtectionMode | undefined;
  extent: number;
  visualSize: number;
  edgeInset: number;
}): ReactNode {
  return (
    <MediaInfoBadge
      {...protectionInfo[mode ?? 'unknown']}
      alignment={OverlayAlignment.topLeft}
      extent={extent}
      visualSize={visualSize}
      edgeInset={edgeInset}
    />
  );
}
