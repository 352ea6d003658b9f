/*
 * Lets the user edit backup settings in a dialog and hands the outcome back through the route that
 * opened it. The switch and the select fields replace a draft held in component state, and nothing
 * outside sees it until a button pops the route with the draft and an action; the close icon pops
 * without a value. Beside this runs a layout decision: a hidden box is measured when it mounts,
 * and the result picks either a fixed title and button row or one column that scrolls as a whole.
 * Help on the protection modes opens as a second dialog through the same host.
 */
import { useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloseIcon from '@mui/icons-material/Close';
import type { PageNavigator, Route } from '../../../ui/navigator.tsx';
import {
  BackupMediaScope,
  BackupNetworkPolicy,
  FileProtectionMode,
  type BackupSettings,
  type BackupSettingsChanges,
} from '../domain/backup-settings.ts';

/**
 * The object and the type share one name, so `BackupSettingsAction.save` works as a value and
 * `BackupSettingsAction` as a type. The type is derived from the object's values, so a new entry
 * widens it without a second edit.
 */
export const BackupSettingsAction = {
  save: 'save',
  saveAndSync: 'saveAndSync',
} as const;
export type BackupSettingsAction = (typeof BackupSettingsAction)[keyof typeof BackupSettingsAction];

/** What the user chose: the edited settings, and whether to look for new media after saving. */
export interface BackupSettingsSelection {
  readonly settings: BackupSettings;
  /**
   * When this is `saveAndSync`, `settings.enabled` is true, because the dialog refuses to finish
   * with that action while backup is off.
   */
  readonly action: BackupSettingsAction;
}

/** Opens dialogs over the calling screen: the navigator's `showDialog`. */
export type BackupSettingsDialogHost = Pick<PageNavigator, 'showDialog'>;

/** Shows the dialog over `settings`; no result when the user closes it without choosing. */
export function showBackupSettingsDialog(
  host: BackupSettingsDialogHost,
  settings: BackupSettings,
): Promise<BackupSettingsSelection | undefined> {
  // The type argument ties the route to the promise, so the dialog can only pop a
  // `BackupSettingsSelection` or nothing. The host is passed on because the dialog opens its help
  // through it.
  return host.showDialog<BackupSettingsSelection>((route) => (
    <BackupSettingsDialog settings={settings} route={route} host={host} />
  ));
}

/** The screen as the layout rule sees it, in logical pixels. */
export interface BackupSettingsScreen {
  readonly width: number;
  readonly height: number;
  /** The top and bottom safe-area insets together. */
  readonly verticalInsets: number;
  /** The scaled size of 16 divided by 16. */
  readonly textScale: number;
}

/** A small screen with large text scrolls the title and the buttons along with the controls. */
export function isCompactBackupSettingsLayout(screen: BackupSettingsScreen): boolean {
  // One short side is enough, and exactly 400 is not small. The media query in `useCompactLayout`
  // repeats this limit, so the two must change together.
  const small = screen.width < 400 || screen.height < 400;
  // A 640 by 360 screen with insets of 24 leaves 336. At text scale 1.3 the estimate is 338, which
  // is more, so the layout is compact; at 1.2 it is 312 and the title and buttons stay fixed.
  return small && screen.textScale * 260 > screen.height - screen.verticalInsets;
}

/**
 * The value goes into the draft and the label onto the screen. The value also becomes part of the
 * menu item's test id, so changing it changes that id.
 */
interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

const networkChoices: readonly Choice<BackupNetworkPolicy>[] = [
  { value: BackupNetworkPolicy.wifiOnly, label: 'Только Wi‑Fi' },
  { value: BackupNetworkPolicy.wifiAndMobile, label: 'Wi‑Fi и мобильная сеть' },
];

const mediaChoices: readonly Choice<BackupMediaScope>[] = [
  { value: BackupMediaScope.photosAndVideos, label: 'Фото и видео' },
  { value: BackupMediaScope.photosOnly, label: 'Только фото' },
  { value: BackupMediaScope.videosOnly, label: 'Только видео' },
];

const protectionChoices: readonly Choice<FileProtectionMode>[] = [
  { value: FileProtectionMode.storageEncrypted, label: 'Шифрование в хранилище' },
  { value: FileProtectionMode.deviceEncrypted, label: 'Шифрование на телефоне' },
];

/**
 * Zero is a real value here, the automatic choice, so a truthiness test on the stream count would
 * mistake it for a missing one.
 */
const streamChoices: readonly Choice<number>[] = [
  { value: 0, label: 'Авто' },
  { value: 1, label: '1 поток' },
  { value: 2, label: '2 потока' },
];

/**
 * Puts a dash before each capital and lowers it, so `photosAndVideos` gives `photos-and-videos`.
 * Digits pass through unchanged, which is why stream counts can use it after `String`.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** Thumb and track stay drawn, also where the system would fade an overlay scrollbar. */
const visibleScrollbar = {
  overflowY: 'scroll',
  '&::-webkit-scrollbar': { width: 8 },
  '&::-webkit-scrollbar-track': { bgcolor: 'action.hover' },
  '&::-webkit-scrollbar-thumb': { bgcolor: 'action.disabled', borderRadius: 4 },
} as const;

/**
 * `visibility: hidden` keeps a box in the layout, so it still has a size to measure; with
 * `display: none` its rectangle would be all zeros.
 */
const hiddenBox = { visibility: 'hidden', pointerEvents: 'none' } as const;

/**
 * Reads the screen off a hidden box that covers the viewport: its children give the height
 * inside the vertical safe-area insets and the size of 1 rem.
 */
function measureScreen(viewport: HTMLElement): BackupSettingsScreen | undefined {
  // The children are taken by position: the safe-area box must come first and the 1 rem box
  // second, as `useCompactLayout` renders them.
  const [safeArea, text] = [...viewport.children].map((child) => child.getBoundingClientRect());
  const screen = viewport.getBoundingClientRect();
  // Nothing is laid out: keep the ordinary layout.
  if (safeArea === undefined || text === undefined || text.height <= 0) return undefined;
  // With a viewport 800 high, a safe-area box 752 high gives insets of 48, and a rem box 20 high
  // gives a text scale of 1.25.
  return {
    width: screen.width,
    height: screen.height,
    verticalInsets: screen.height - safeArea.height,
    textScale: text.height / 16,
  };
}

/**
 * The layout for the current screen. The hidden box is remounted when the screen turns or
 * crosses the size limit, so it is measured again then.
 */
function useCompactLayout(): { readonly compact: boolean; readonly probe: ReactNode } {
  // The first render has no measurement yet and uses the ordinary layout; the ref callback sets
  // the real answer once the box is in the DOM.
  const [compact, setCompact] = useState(false);
  const landscape = useMediaQuery('(orientation: landscape)');
  // The comma means "or", and 399.98px stands just below 400, to match the `< 400` test in
  // `isCompactBackupSettingsLayout`.
  const small = useMediaQuery('(max-width: 399.98px), (max-height: 399.98px)');
  // The callback must keep its identity between renders. React detaches and reattaches a ref whose
  // function changed, so an inline function would measure again after every render.
  const measured = useCallback((viewport: HTMLDivElement | null) => {
    // React passes null when the box is removed, also during a remount by key; the last result
    // then stays until the new box is measured.
    if (viewport === null) return;
    const screen = measureScreen(viewport);
    setCompact(screen !== undefined && isCompactBackupSettingsLayout(screen));
  }, []);
  // A change of key, for example from `false-false` to `true-false`, makes React drop the old box
  // and mount a new one, which calls `measured` again.
  const probe = (
    <Box
      key={`${String(landscape)}-${String(small)}`}
      ref={measured}
      aria-hidden
      sx={{ ...hiddenBox, position: 'fixed', inset: 0 }}
    >
      <Box
        sx={{
          ...hiddenBox,
          position: 'absolute',
          left: 0,
          top: 'env(safe-area-inset-top, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      />
      <Box sx={{ ...hiddenBox, position: 'absolute', left: 0, top: 0, height: '1rem' }} />
    </Box>
  );
  // The caller has to render `probe`; without it nothing is measured and `compact` stays false.
  return { compact, probe };
}

/**
 * A select field whose items get the field's test id plus their value in kebab case, such as
 * `backup-upload-streams-0`. It keeps no state: the shown value changes when the parent passes a
 * new one.
 */
function ChoiceField<T extends string | number>(props: {
  readonly testId: string;
  readonly label: string;
  readonly value: T;
  readonly choices: readonly Choice<T>[];
  readonly onChange: (value: T) => void;
}): ReactNode {
  return (
    <TextField
      select
      fullWidth
      margin="normal"
      data-testid={props.testId}
      label={props.label}
      value={props.value}
      onChange={(event) => {
        // The menu hands back the item's own value (a number stays a number); only a listed one
        // is a choice, anything else leaves the settings alone.
        const chosen = props.choices.find((choice) => choice.value === event.target.value);
        // Passing on the listed value instead of the event's gives the parent a `T` without a
        // cast.
        if (chosen !== undefined) props.onChange(chosen.value);
      }}
    >
      {props.choices.map((choice) => (
        <MenuItem
          key={choice.value}
          value={choice.value}
          data-testid={`${props.testId}-${kebab(String(choice.value))}`}
        >
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface BackupSettingsDialogProps {
  readonly settings: BackupSettings;
  readonly route: Route<BackupSettingsSelection>;
  /** Opens the protection help over this dialog. */
  readonly host: BackupSettingsDialogHost;
}

/** Edits a copy of the backup settings; nothing is stored here, the caller stores the result. */
export function BackupSettingsDialog(props: BackupSettingsDialogProps): ReactNode {
  const { route, host } = props;
  // The prop only seeds the state. A later change of `props.settings` does not reach an open
  // dialog and cannot overwrite the user's edits.
  const [draft, setDraft] = useState(props.settings);
  const { compact, probe } = useCompactLayout();

  // The updater form starts from the latest draft, so two changes made before the next render are
  // applied one after the other and neither is lost.
  const change = (changes: BackupSettingsChanges): void => {
    setDraft((current) => current.copyWith(changes));
  };
  const finish = (action: BackupSettingsAction): void => {
    // The button is disabled in this state too; the check here keeps the rule for the result
    // itself, whatever calls `finish`.
    if (action === BackupSettingsAction.saveAndSync && !draft.enabled) return;
    route.pop({ settings: draft, action });
  };

  // The title, switch, buttons and controls are built once as elements and placed by both layouts
  // below. In the compact one the title sits inside padded content, so it drops its own side and
  // top padding.
  const titleRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: compact ? 0 : 1 }}>
      <DialogTitle sx={{ flex: 1, ...(compact ? { px: 0, pt: 0 } : {}) }}>
        Настройки резервного копирования
      </DialogTitle>
      <IconButton
        aria-label="Закрыть"
        data-testid="backup-settings-close"
        onClick={() => {
          // Popping without a value is what tells the caller that nothing was chosen; the draft is
          // discarded.
          route.pop();
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
  const enabledSwitch = (
    <FormControlLabel
      labelPlacement="start"
      label={draft.enabled ? 'Включено' : 'Выключено'}
      sx={{ display: 'flex', justifyContent: 'space-between', mx: 0 }}
      control={
        <Switch
          data-testid="backup-enabled"
          checked={draft.enabled}
          onChange={(event) => {
            change({ enabled: event.target.checked });
          }}
        />
      }
    />
  );
  // The vertical margin is for the compact layout, where the buttons stand between the switch and
  // the fields; elsewhere `DialogActions` supplies the spacing.
  const buttons = (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%', my: compact ? 1 : 0 }}
    >
      <Button
        variant="outlined"
        fullWidth
        data-testid="backup-settings-save"
        onClick={() => {
          finish(BackupSettingsAction.save);
        }}
      >
        Сохранить
      </Button>
      <Button
        variant="contained"
        fullWidth
        data-testid="backup-settings-save-and-sync"
        disabled={!draft.enabled}
        sx={{ textAlign: 'center' }}
        onClick={() => {
          finish(BackupSettingsAction.saveAndSync);
        }}
      >
        Сохранить и синхронизировать
      </Button>
    </Box>
  );
  // None of these fields depends on `draft.enabled`, so they can be edited and saved while backup
  // is off.
  const controls = (
    <>
      <ChoiceField
        testId="backup-network"
        label="Сеть"
        value={draft.networkPolicy}
        choices={networkChoices}
        onChange={(networkPolicy) => {
          change({ networkPolicy });
        }}
      />
      <ChoiceField
        testId="backup-media"
        label="Что копировать"
        value={draft.mediaScope}
        choices={mediaChoices}
        onChange={(mediaScope) => {
          change({ mediaScope });
        }}
      />
      <ChoiceField
        testId="backup-encryption"
        label="Шифрование новых файлов"
        value={draft.protectionMode}
        choices={protectionChoices}
        onChange={(protectionMode) => {
          change({ protectionMode });
        }}
      />
      <Button
        data-testid="backup-protection-help"
        onClick={() => {
          // The help yields no value, so its promise is dropped, and opening or closing it leaves
          // the draft alone.
          void host.showDialog<undefined>((helpRoute) => (
            <ProtectionHelpDialog route={helpRoute} />
          ));
        }}
      >
        Как защищаются файлы
      </Button>
      <ChoiceField
        testId="backup-upload-streams"
        label="Потоки отправки"
        value={draft.maxUploadStreams}
        choices={streamChoices}
        onChange={(maxUploadStreams) => {
          change({ maxUploadStreams });
        }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Со следующей отправки. «Авто» начинает с двух потоков и подстраивается при сбоях.
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Два — общий предел: две части большого файла или два файла по одному потоку. При сбое
        возможен один поток.
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        «Сохранить» не добавляет новые файлы. Смена сети применяется к уже добавленной очереди. Для
        поиска и отправки новых файлов включите копирование и нажмите нижнюю кнопку.
      </Typography>
    </>
  );
  // The width is 440 with padding included, and it shrinks with a narrower dialog.
  const scrollArea = {
    ...visibleScrollbar,
    width: 440,
    maxWidth: '100%',
    boxSizing: 'border-box',
  };

  // The probe stands outside the two branches, so a switch of layout does not remount it and start
  // another measurement. The fields do get remounted by a switch, but the draft survives because
  // this component holds it. `minHeight: 0` lets the column shrink below its content, so the inner
  // area scrolls.
  return (
    <Box
      data-testid="backup-settings-dialog"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      {probe}
      {compact ? (
        <DialogContent sx={scrollArea}>
          {titleRow}
          {enabledSwitch}
          {buttons}
          {controls}
        </DialogContent>
      ) : (
        <>
          {titleRow}
          <DialogContent sx={scrollArea}>
            {enabledSwitch}
            {controls}
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>{buttons}</DialogActions>
        </>
      )}
    </Box>
  );
}

/** Explains the two protection modes in the user's terms. */
function ProtectionHelpDialog({ route }: { route: Route<undefined> }): ReactNode {
  // The texts name concrete behaviour, such as encryption before sending and no change to files
  // already queued, so they have to follow any change in how uploads are protected.
  return (
    <>
      <DialogTitle>Как защищаются файлы</DialogTitle>
      <DialogContent data-testid="backup-protection-help-dialog" sx={visibleScrollbar}>
        <Typography sx={{ fontWeight: 600 }}>Шифрование в хранилище</Typography>
        <Typography>
          Файл передаётся по HTTPS. Приложение запрашивает шифрование AES-256 в облачном хранилище.
        </Typography>
        <Typography sx={{ fontWeight: 600, mt: 3 }}>Шифрование на телефоне</Typography>
        <Typography>
          Телефон шифрует файл до отправки с помощью AES-256-GCM. В облако передаётся уже
          зашифрованная копия. Подготовка крупных файлов занимает больше времени.
        </Typography>
        <Typography sx={{ mt: 3 }}>
          Режим применяется к новым отправкам, в том числе выбранным вручную. Файлы, уже
          поставленные в очередь или сохранённые в облаке, не изменяются.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="backup-protection-help-close"
          onClick={() => {
            route.pop();
          }}
        >
          Понятно
        </Button>
      </DialogActions>
    </>
  );
}
