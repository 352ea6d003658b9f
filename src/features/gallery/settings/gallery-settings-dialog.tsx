/*
 * Lets the user edit the selection vibration and the badges drawn on gallery thumbnails, and
 * writes the changes when the save button is pressed. The entry function reads the stored values
 * first and then hands them to the dialog component, which copies them into its own state.
 * Controls change those copies, and the preview plays them without storing them. Saving runs the
 * writes one after another, badges before vibration, and closes the route when they have
 * succeeded; a failure keeps the dialog open with the edits intact. Cancelling pops the route and
 * drops the copies.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { SelectionVibration, type SelectionHaptics } from '../../../core/selection-haptics.ts';
import type { PageNavigator, Route } from '../../../ui/navigator.tsx';
import { useSystemBack } from '../../../ui/system-back.tsx';
import {
  thumbnailOverlays,
  type ThumbnailOverlay,
  type ThumbnailOverlayPreferences,
  type ThumbnailOverlaySettings,
} from '../thumbnail-overlay-preferences.ts';

/** Opens dialogs over the calling screen: the navigator's `showDialog`. */
export type GallerySettingsDialogHost = Pick<PageNavigator, 'showDialog'>;

/** What the dialog needs of the overlay preferences controller. */
export type GalleryOverlaySettingsStore = Pick<
  ThumbnailOverlayPreferences,
  'settings' | 'load' | 'save'
>;

/** What the dialog needs of the selection vibration service. */
export type GallerySelectionVibration = Pick<
  SelectionHaptics,
  'mode' | 'strength' | 'setMode' | 'setStrength' | 'preview'
>;

/**
 * The array order is the menu order. The type does not check that all modes are listed, so a new
 * mode has to be added here by hand before it can be chosen.
 */
const vibrationChoices: readonly { readonly mode: SelectionVibration; readonly label: string }[] = [
  { mode: SelectionVibration.off, label: 'Выключена' },
  { mode: SelectionVibration.light, label: 'Лёгкая' },
  { mode: SelectionVibration.strong, label: 'Сильная' },
  { mode: SelectionVibration.doublePulse, label: 'Двойная' },
];

/**
 * The Record type demands a label for each ThumbnailOverlay member, so adding an overlay without a
 * text here fails to compile.
 */
const overlayLabels: Readonly<Record<ThumbnailOverlay, string>> = {
  protection: 'Тип защиты в облаке',
  localCloudPresence: 'Наличие копии в облаке',
  cloudPhonePresence: 'Наличие копии на телефоне',
  playback: 'Кнопка воспроизведения',
  pendingUpload: 'Ожидание отправки',
  activeUpload: 'Текущая отправка',
  uploadFailure: 'Ошибка отправки',
  selectionMark: 'Отметка выбранного файла',
};

const badgesSaveFailed = 'Не удалось сохранить настройки значков.';
const vibrationSaveFailed = 'Не удалось сохранить настройку вибрации.';

/**
 * Builds the suffix of test ids, for example localCloudPresence becomes local-cloud-presence. A
 * name starting with a capital would get a leading dash.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * Serves both as the slider's visible value label and as its accessible value text, so the two
 * stay the same: 70 gives "70%".
 */
function percent(value: number): string {
  return `${String(Math.round(value))}%`;
}

/**
 * Loads the stored values and shows the app settings dialog over the calling screen; completes
 * when it closes. Nothing is shown when `signal` is aborted (the screen is gone) by then.
 */
export async function showGalleryAppSettingsDialog(
  host: GallerySettingsDialogHost,
  preferences: GalleryOverlaySettingsStore,
  haptics: GallerySelectionVibration,
  signal?: AbortSignal,
): Promise<void> {
  // Started before the badge settings are loaded, so the two reads can overlap instead of waiting
  // for each other.
  const modeRead = haptics.mode();
  // Awaited below; until then a failure must not count as unhandled.
  modeRead.catch(() => undefined);
  // Must finish before the dialog is built, because the component copies preferences.settings
  // once, on its first render.
  await preferences.load();
  const mode = await modeRead;
  // A failed mode or strength read rejects the whole function, and then no dialog is shown.
  const strength = await haptics.strength();
  // Checked after the last read, directly before showing. An abort that comes later does not close
  // a dialog that is already open.
  if (signal?.aborted === true) return;
  // Both saving and cancelling pop the route without a result, so the caller learns that the
  // dialog closed but not which way.
  await host.showDialog<undefined>(
    (route) => (
      <GalleryAppSettingsDialog
        route={route}
        preferences={preferences}
        haptics={haptics}
        storedMode={mode}
        storedStrength={strength}
      />
    ),
    { barrierDismissible: false },
  );
}

export interface GalleryAppSettingsDialogProps {
  /**
   * Used to close the dialog, and its isActive flag is consulted after awaited work before
   * touching state or popping.
   */
  readonly route: Route<undefined>;
  readonly preferences: GalleryOverlaySettingsStore;
  readonly haptics: GallerySelectionVibration;
  /** The vibration mode and strength stored when the dialog opened. */
  readonly storedMode: SelectionVibration;
  /**
   * Together with storedMode this is the baseline that saving compares against: a value equal to
   * it is not written.
   */
  readonly storedStrength: number;
}

/**
 * Takes the place of the back handler while a save runs, so a back press does nothing until the
 * writes are finished. Being a module constant, it keeps the same identity between renders.
 */
const ignoreBack = (): void => undefined;

/** Working copies of the vibration and badge settings; nothing is written before "Сохранить". */
export function GalleryAppSettingsDialog(props: GalleryAppSettingsDialogProps): ReactNode {
  const { route, preferences, haptics, storedMode, storedStrength } = props;
  // The initializer runs on the first render only, so later changes in the controller do not reach
  // the draft. Edits replace the draft with a new settings object and leave the controller's own
  // one untouched.
  const [draft, setDraft] = useState<ThumbnailOverlaySettings>(() => preferences.settings);
  const [vibration, setVibration] = useState(storedMode);
  const [strength, setStrength] = useState(storedStrength);
  const [saving, setSaving] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Guards against a second press landing before the disabled state is drawn.
  const busy = useRef({ saving: false, previewing: false });
  // Links the strength text to the slider as its accessible name.
  const strengthTextId = useId();
  useSystemBack(saving ? ignoreBack : undefined);

  const vibrationOff = vibration === SelectionVibration.off;

  // Writes badges, then strength, then mode, and stops at the first failure. Earlier writes are
  // not rolled back, so a retry starts again from the top. If strength went from 50 to 80 and the
  // mode write then failed, the retry sends 80 again, because storedStrength is still 50.
  const save = async (): Promise<void> => {
    if (busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    setError(undefined);
    // Releases the ref before looking at the route, so the lock is dropped even if the dialog has
    // gone. State is updated only while the route is still active.
    const fail = (message: string): void => {
      busy.current.saving = false;
      if (!route.isActive) return;
      setError(message);
      setSaving(false);
    };
    try {
      await preferences.save(draft);
    } catch {
      fail(badgesSaveFailed);
      return;
    }
    try {
      // Strength first: a mode switched on must not play at an old strength.
      if (strength !== storedStrength) await haptics.setStrength(strength);
      // Compared with the mode at opening, so switching to another mode and back again writes
      // nothing.
      if (vibration !== storedMode) await haptics.setMode(vibration);
    } catch {
      fail(vibrationSaveFailed);
      return;
    }
    busy.current.saving = false;
    // The route may have been closed during the writes; popping is limited to the case where it is
    // still active.
    if (route.isActive) route.pop();
  };

  // Plays the unsaved mode and strength from the controls, so a choice can be felt before it is
  // stored.
  const preview = async (): Promise<void> => {
    // The ref is read rather than the state, since this closure may hold state from before the
    // latest press.
    if (busy.current.previewing || busy.current.saving || vibrationOff) return;
    busy.current.previewing = true;
    setPreviewing(true);
    try {
      await haptics.preview(vibration, strength);
    } catch {
      // A vibration that does not play is not worth a message here.
    }
    // Reached after a failed playback too, because the catch above swallows the error; otherwise
    // the button would stay disabled.
    busy.current.previewing = false;
    if (route.isActive) setPreviewing(false);
  };

  return (
    <>
      <DialogTitle>Настройки приложения</DialogTitle>
      <DialogContent data-testid="gallery-settings-dialog">
        <Typography variant="subtitle1" component="h3" sx={{ mb: 1 }}>
          Вибрация при выделении файлов
        </Typography>
        <Select
          fullWidth
          data-testid="selection-vibration-mode"
          value={vibration}
          disabled={saving}
          inputProps={{ 'aria-label': 'Вибрация при выделении файлов' }}
          onChange={(event) => {
            // Finding the value in the list gives a properly typed mode without a cast, and a
            // value that matches no choice is ignored.
            const chosen = vibrationChoices.find((choice) => choice.mode === event.target.value);
            if (chosen !== undefined) setVibration(chosen.mode);
          }}
        >
          {vibrationChoices.map((choice) => (
            <MenuItem
              key={choice.mode}
              value={choice.mode}
              data-testid={`selection-vibration-mode-${kebab(choice.mode)}`}
            >
              {choice.label}
            </MenuItem>
          ))}
        </Select>
        <Typography id={strengthTextId} sx={{ mt: 2 }}>
          {`Сила вибрации: ${String(strength)}%`}
        </Typography>
        <Slider
          data-testid="selection-vibration-strength"
          min={10}
          max={100}
          step={10}
          marks
          value={strength}
          disabled={saving || vibrationOff}
          valueLabelDisplay="auto"
          valueLabelFormat={percent}
          getAriaValueText={percent}
          aria-labelledby={strengthTextId}
          onChange={(_event, value) => {
            // The slider spans 10 to 100, so dragging cannot set 0. Silence is the separate off
            // mode, which disables the slider but keeps the strength for when a mode is chosen
            // again.
            setStrength(Math.round(value));
          }}
        />
        <Typography variant="body2" color="text.secondary">
          {
            'Если телефон не поддерживает настройку амплитуды, меняется длительность отклика. Системное отключение вибрации сохраняется.'
          }
        </Typography>
        <Box sx={{ mt: 1 }}>
          <Button
            data-testid="selection-vibration-preview"
            disabled={saving || previewing || vibrationOff}
            onClick={() => {
              void preview();
            }}
          >
            Проверить вибрацию
          </Button>
        </Box>
        <Divider sx={{ my: 2 }} />
        <Typography variant="subtitle1" component="h3">
          Значки на миниатюрах
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Рамка выделенного файла видна независимо от отметки.
        </Typography>
        {thumbnailOverlays.map((overlay) => (
          <FormControlLabel
            key={overlay}
            labelPlacement="start"
            label={overlayLabels[overlay]}
            disabled={saving}
            sx={{ display: 'flex', justifyContent: 'space-between', mx: 0 }}
            control={
              <Switch
                checked={draft.isEnabled(overlay)}
                data-testid={`thumbnail-overlay-${kebab(overlay)}`}
                onChange={(event) => {
                  // Read outside the updater, which React may run later than this handler.
                  const value = event.target.checked;
                  // Builds on the latest draft, so two toggles handled before a render both
                  // survive.
                  setDraft((current) => current.withValue(overlay, value));
                }}
              />
            }
          />
        ))}
        {error !== undefined && (
          <Typography role="alert" color="error" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="gallery-settings-cancel"
          disabled={saving}
          onClick={() => {
            // No write has to be undone for unsaved edits, as they live only in this component's
            // state.
            route.pop();
          }}
        >
          Отмена
        </Button>
        <Button
          variant="contained"
          data-testid="gallery-settings-save"
          disabled={saving}
          onClick={() => {
            void save();
          }}
        >
          {saving ? 'Сохраняем…' : 'Сохранить'}
        </Button>
      </DialogActions>
    </>
  );
}
