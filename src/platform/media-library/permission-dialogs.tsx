/*
 * Implements the media permission prompts as dialogs on a page navigator. A prompt opens its
 * dialog and hands back the navigator's promise, and the dialog answers by popping its route with
 * a value; popping without one means the user cancelled. The picker and the settings page hold
 * edits in component state, so nothing reaches the caller until the confirming button is pressed.
 * These dialogs only report a choice: storing or applying it is left to the caller.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { showConfirmDialog } from '../../ui/dialogs.tsx';
import type { PageNavigator, Route } from '../../ui/navigator.tsx';
import type { MediaPermission } from './types.ts';
import type { MediaPermissionAnswer, MediaPermissionPrompts, MediaPickerItem } from './web.ts';

/**
 * Resolving to undefined means there is no preview; the row then keeps its plain placeholder box.
 */
type LoadThumbnail = (id: string) => Promise<Uint8Array<ArrayBuffer> | undefined>;

function Thumbnail({ id, load }: { readonly id: string; readonly load: LoadThumbnail }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Runs again whenever id or load changes, so load should keep the same identity between renders.
  // An inline function recreated on every render would fetch each thumbnail again each time.
  useEffect(() => {
    let shown = true;
    let created: string | undefined;
    void load(id).then((bytes) => {
      // A load may finish after the row is gone or has moved to another id. Its cleanup has
      // already run by then, so a URL created now would never be revoked.
      if (!shown || bytes === undefined) return;
      created = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      setUrl(created);
    });
    return () => {
      shown = false;
      // An object URL keeps its blob in memory until it is revoked, so each effect run releases
      // the one it made.
      if (created !== undefined) URL.revokeObjectURL(created);
    };
  }, [id, load]);
  return (
    <Stack sx={{ width: 48, height: 48, flexShrink: 0, bgcolor: 'action.hover' }}>
      {url === undefined ? null : (
        <img src={url} alt="" width={48} height={48} style={{ objectFit: 'cover' }} />
      )}
    </Stack>
  );
}

function LimitedPicker(props: {
  readonly items: readonly MediaPickerItem[];
  readonly selected: ReadonlySet<string>;
  readonly load: LoadThumbnail;
  readonly route: Route<readonly string[]>;
}) {
  // The selected prop only seeds this state on the first render; later changes to the prop are not
  // followed while the dialog is open.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(props.selected);
  const toggle = (id: string): void => {
    const next = new Set(chosen);
    // Set.delete reports whether the id was present, so one call both tests and unticks, and a
    // failed delete means the id has to be added. The work is done on a copy because React skips a
    // render when it is given the same Set object, and the initial set belongs to the caller.
    if (!next.delete(id)) next.add(id);
    setChosen(next);
  };
  return (
    <>
      <DialogTitle>Выбор фото и видео</DialogTitle>
      <DialogContent dividers>
        {props.items.length === 0 ? (
          <DialogContentText>На устройстве нет фото и видео</DialogContentText>
        ) : (
          <List dense>
            {props.items.map((item) => (
              <ListItem key={item.id} disableGutters>
                <FormControlLabel
                  sx={{ minWidth: 0, mr: 0, '& .MuiFormControlLabel-label': { minWidth: 0 } }}
                  control={
                    <Checkbox
                      checked={chosen.has(item.id)}
                      onChange={() => {
                        toggle(item.id);
                      }}
                    />
                  }
                  label={
                    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
                      <Thumbnail id={item.id} load={props.load} />
                      <Typography noWrap variant="body2">
                        {item.title === '' ? 'Без имени' : item.title}
                      </Typography>
                    </Stack>
                  }
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Popping without a value resolves to undefined, which callers can tell apart from the
            // empty list that confirming with nothing ticked gives.
            props.route.pop();
          }}
        >
          Отмена
        </Button>
        <Button
          onClick={() => {
            // Filtering the items, rather than spreading the set, returns the ids in list order
            // and drops preselected ids that are no longer listed. With items a, b, c and chosen
            // c, a, x the answer is ['a', 'c'].
            props.route.pop(props.items.filter((item) => chosen.has(item.id)).map((i) => i.id));
          }}
        >
          Готово
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Serves both as the radio buttons, in display order, and as the lookup that turns a plain string
 * back into a typed answer.
 */
const settingsChoices: readonly [MediaPermissionAnswer, string][] = [
  ['authorized', 'Все фото и видео'],
  ['limited', 'Только выбранные'],
  ['denied', 'Нет доступа'],
];

function AccessSettings(props: {
  readonly current: MediaPermission;
  readonly route: Route<MediaPermissionAnswer>;
}) {
  // The current permission can hold a value that is not among the choices. Then initial is
  // undefined, no radio starts checked, and saving stays disabled until the user picks one.
  const initial = settingsChoices.find(([value]) => value === props.current)?.[0];
  const [choice, setChoice] = useState<MediaPermissionAnswer | undefined>(initial);
  return (
    <>
      <DialogTitle>Доступ к фото и видео</DialogTitle>
      <DialogContent>
        <RadioGroup
          value={choice ?? ''}
          onChange={(event) => {
            // The event carries an untyped string; looking it up in the choices narrows it to a
            // permission answer without a cast.
            setChoice(settingsChoices.find(([value]) => value === event.target.value)?.[0]);
          }}
        >
          {settingsChoices.map(([value, label]) => (
            <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.route.pop();
          }}
        >
          Отмена
        </Button>
        <Button
          disabled={choice === undefined}
          onClick={() => {
            props.route.pop(choice);
          }}
        >
          Сохранить
        </Button>
      </DialogActions>
    </>
  );
}

/** The media library's permission dialogs, shown through the app's navigator. */
export function dialogMediaPermissionPrompts(navigator: PageNavigator): MediaPermissionPrompts {
  return {
    // Each button pops its own answer, and there is no cancel button here. Answering 'limited'
    // does not open the picker; that takes a separate pickLimited call.
    askPermission: () =>
      navigator.showDialog<MediaPermissionAnswer>((route) => (
        <>
          <DialogTitle>Доступ к фото и видео</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Разрешите приложению доступ к фото и видео на этом устройстве, чтобы показывать их и
              сохранять их копии.
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
            <Button
              onClick={() => {
                route.pop('authorized');
              }}
            >
              Разрешить доступ ко всем
            </Button>
            <Button
              onClick={() => {
                route.pop('limited');
              }}
            >
              Выбрать фото и видео
            </Button>
            <Button
              onClick={() => {
                route.pop('denied');
              }}
            >
              Не разрешать
            </Button>
          </DialogActions>
        </>
      )),
    // A plain yes or no question, so it uses the shared confirm dialog instead of its own layout.
    askFullAccess: () =>
      showConfirmDialog(navigator, {
        title: 'Доступ ко всем фото и видео',
        message: 'Разрешить приложению доступ ко всем фото и видео на этом устройстве?',
        confirmLabel: 'Разрешить',
        cancelLabel: 'Не сейчас',
      }),
    // Resolves to the full list of ticked ids, not to the difference from the initial selection.
    pickLimited: (items, selected, load) =>
      navigator.showDialog<readonly string[]>((route) => (
        <LimitedPicker items={items} selected={selected} load={load} route={route} />
      )),
    openSettings: (current) =>
      navigator.showDialog<MediaPermissionAnswer>((route) => (
        <AccessSettings current={current} route={route} />
      )),
  };
}
