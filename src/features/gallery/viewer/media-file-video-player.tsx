/*
 * Plays one video file through a native video element with its own controls laid over it. A
 * VideoPlayerState turns the file promise into a source and a phase, while a snapshot of the
 * element's playback is copied into React state from its media events. The element mounts hidden
 * as soon as there is a source, its metadata event reports back to the state, and the picture and
 * controls appear once the phase is ready. Commands run the other way: the controls call back, the
 * element is changed, and the events it fires refresh the snapshot.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { useListenable } from '../../../ui/use-listenable.ts';
import { formatDuration } from '../gallery-thumbnail.tsx';
import { VideoPlayerState, type VideoPlayerDependencies } from './video-player-state.ts';

export interface MediaFileVideoPlayerProps {
  /** The local file, or nothing when there is none. */
  readonly file: Promise<Blob | undefined>;
  readonly dependencies: VideoPlayerDependencies;
}

/**
 * Times are in seconds, as the element reports them. It is a copy for drawing; the element itself
 * stays the authority on what is playing.
 */
interface Playback {
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
  readonly aspectRatio: number;
}

/**
 * Drawn until the first media event arrives. The zero duration keeps the slider disabled, and the
 * ratio also serves when a video reports no dimensions.
 */
const stoppedPlayback: Playback = {
  playing: false,
  position: 0,
  duration: 0,
  buffered: 0,
  aspectRatio: 16 / 9,
};

function playbackOf(video: HTMLVideoElement): Playback {
  // The duration is NaN before the metadata is known and Infinity for an unbounded stream. Both
  // become 0, which the controls treat as unknown.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const ranges = video.buffered;
  // end() throws for an index outside the list, so an empty list is caught first. The result is
  // where the last range ends, not the amount loaded: ranges 0–5 and 20–30 give 30.
  const buffered = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
  // Dimensions of 0 would make the ratio NaN or infinite and spoil the box's CSS, so they are
  // replaced by 16 / 9. A 1080 by 1920 clip gives 0.5625.
  return {
    playing: !video.paused && !video.ended,
    position: video.currentTime,
    duration,
    buffered,
    aspectRatio:
      video.videoWidth > 0 && video.videoHeight > 0
        ? video.videoWidth / video.videoHeight
        : stoppedPlayback.aspectRatio,
  };
}

/** Plays one local video, with play and pause and a progress bar to seek on. */
export function MediaFileVideoPlayer({ file, dependencies }: MediaFileVideoPlayerProps): ReactNode {
  // The initializer runs for the first render only, so a later file or dependencies prop is not
  // picked up; another file needs a newly mounted player.
  const [state] = useState(() => new VideoPlayerState(file, dependencies));
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
    };
  }, [state]);
  const video = useRef<HTMLVideoElement>(null);
  const [playback, setPlayback] = useState<Playback>(stoppedPlayback);
  const follow = (): void => {
    // The ref is empty while no element is mounted; the last snapshot then stays.
    if (video.current !== null) setPlayback(playbackOf(video.current));
  };

  const phase = state.phase;
  const ready = phase === 'ready';
  return (
    <Box
      data-testid="video-player"
      sx={{
        width: '100%',
        height: '100%',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: '#000',
        containerType: 'size',
      }}
    >
      {phase === 'failed' ? (
        <Typography sx={{ color: '#fff', textAlign: 'center', px: 2 }}>
          Не удалось открыть видео
        </Typography>
      ) : null}
      {!ready && phase !== 'failed' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Открываем видео" sx={{ color: '#fff' }} />
        </Box>
      ) : null}
      {state.source !== undefined ? (
        <Box
          sx={{
            position: 'relative',
            width: `min(100cqw, calc(100cqh * ${String(playback.aspectRatio)}))`,
            height: `min(100cqh, calc(100cqw / ${String(playback.aspectRatio)}))`,
            visibility: ready ? 'visible' : 'hidden',
          }}
        >
          <Box
            component="video"
            ref={video}
            data-testid="video-player-video"
            src={state.source}
            preload="metadata"
            playsInline
            loop={false}
            onLoadedMetadata={() => {
              // The snapshot comes first, so the real duration and ratio are already set when the
              // state turns ready and the box becomes visible.
              follow();
              state.initialized();
            }}
            onError={() => {
              // Hands over the element's MediaError, which tells why loading or decoding stopped.
              state.failed(video.current?.error);
            }}
            onPlay={follow}
            onPause={follow}
            onEnded={follow}
            onTimeUpdate={follow}
            onDurationChange={follow}
            onProgress={follow}
            onSeeked={follow}
            sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
          />
          {ready ? (
            <VideoControls
              playback={playback}
              onToggle={() => {
                // Asks the element and not the snapshot, which is only as fresh as the last event.
                const element = video.current;
                if (element === null) return;
                if (!element.paused && !element.ended) {
                  element.pause();
                  return;
                }
                // A finished video is rewound so that the press replays it; a paused one goes on
                // from where it stopped.
                if (element.ended) element.currentTime = 0;
                // A refused start leaves the element paused, which the button already shows.
                element.play().catch(() => undefined);
              }}
              onSeek={(seconds) => {
                if (video.current !== null) video.current.currentTime = seconds;
              }}
            />
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Draws the button, progress bar and times from the snapshot and reports presses and seeks through
 * its callbacks, without touching the element.
 */
function VideoControls({
  playback,
  onToggle,
  onSeek,
}: {
  readonly playback: Playback;
  readonly onToggle: () => void;
  readonly onSeek: (seconds: number) => void;
}): ReactNode {
  // The time being dragged to, or undefined when no drag is under way. It takes precedence over
  // the playback position, so time updates arriving during a drag cannot pull the thumb away from
  // the finger.
  const [seeking, setSeeking] = useState<number | undefined>(undefined);
  const duration = playback.duration;
  // The cap keeps the value inside the slider's range; while the duration is unknown it gives 0.
  const position = seeking ?? Math.min(playback.position, duration);
  // A share from 0 to 1: 30 of 120 seconds gives 0.25, drawn as 25 %. The check avoids dividing by
  // an unknown duration of 0.
  const bufferedShare = duration > 0 ? Math.min(1, playback.buffered / duration) : 0;
  return (
    <Box
      data-testid="video-player-controls"
      // A finger on the controls seeks or presses; it never swipes the page.
      onPointerDown={(event) => {
        // This stops only the bubbling. The viewer page's capture handlers have seen the pointer
        // by then; its offerSwipe handler is the one that no longer runs.
        event.stopPropagation();
      }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        color: '#fff',
        background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.6))',
      }}
    >
      <IconButton
        data-testid="video-player-play"
        aria-label={playback.playing ? 'Пауза' : 'Воспроизвести'}
        sx={{ color: '#fff' }}
        onClick={onToggle}
      >
        {playback.playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            height: 4,
            borderRadius: 2,
            width: `${String(bufferedShare * 100)}%`,
            bgcolor: 'rgba(255, 255, 255, 0.38)',
          }}
        />
        <Slider
          data-testid="video-player-progress"
          aria-label="Позиция воспроизведения"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.1}
          value={position}
          disabled={duration <= 0}
          onChange={(_event, value) => {
            // Each change during a drag seeks at once, so the picture follows the finger.
            setSeeking(value);
            onSeek(value);
          }}
          onChangeCommitted={() => {
            // The drag is over, so the thumb goes back to following playback.
            setSeeking(undefined);
          }}
          sx={{
            color: '#fff',
            height: 4,
            '& .MuiSlider-rail': { bgcolor: 'rgba(255, 255, 255, 0.24)', opacity: 1 },
            '& .MuiSlider-track': { bgcolor: '#fff', border: 'none' },
            '& .MuiSlider-thumb': { bgcolor: '#fff' },
          }}
        />
      </Box>
      <Typography variant="caption" sx={{ color: '#fff', whiteSpace: 'nowrap' }}>
        {`${formatDuration(position)} / ${formatDuration(duration)}`}
      </Typography>
    </Box>
  );
}
