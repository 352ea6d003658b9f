/*
 * Works the settings dialog through its roles and visible labels, backed by an in-memory badge
 * store and a fake vibration service. A helper renders the navigator, opens the dialog over it and
 * hands back the fakes together with the promise that settles on closing. Tests set the fakes'
 * hold and failure switches after opening, press controls, and then compare what was written, in
 * which order, and whether the dialog closed. Badges and vibration are stored separately, so many
 * cases check that one was left alone while the other was saved.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { SelectionVibration } from '../../../core/selection-haptics.ts';
import type { SecureValueStore } from '../../../core/secure-value-store.ts';
import { NavigatorView, PageNavigator } from '../../../ui/navigator.tsx';
import { SystemBack, SystemBackProvider } from '../../../ui/system-back.tsx';
import { createAppTheme } from '../../../ui/theme.ts';
import { ThumbnailOverlayPreferences } from '../thumbnail-overlay-preferences.ts';
import {
  showGalleryAppSettingsDialog,
  type GallerySelectionVibration,
} from './gallery-settings-dialog.tsx';

/**
 * Used to seed and read back the badge record directly, so it has to equal the key the preferences
 * use; otherwise a seeded value would go unnoticed.
 */
const OVERLAYS_KEY = 'veltar_thumbnail_overlays_v1';

/**
 * A promise that stays pending until the test releases it, which makes the state in the middle of
 * a save or a try-out observable.
 */
interface Held {
  readonly promise: Promise<void>;
  release(): void;
}

/**
 * The Promise constructor runs its callback synchronously, so the placeholder function has been
 * replaced by the real resolve before the object is returned.
 */
function held(): Held {
  let release = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Secure storage whose writes can be held or failed. */
class OverlayStore implements SecureValueStore {
  /**
   * Open to the tests, which seed and inspect it without going through read or write and so
   * without changing the write count.
   */
  readonly records = new Map<string, string>();
  /**
   * Counts attempts, not successes: the increment comes before the hold and the failure.
   */
  writes = 0;
  failWrites = false;
  hold: Held | undefined;

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.records.get(key));
  }

  async write(key: string, value: string): Promise<void> {
    this.writes++;
    // The record stays unchanged until the release. A released hold remains resolved, so later
    // writes pass it without waiting.
    if (this.hold !== undefined) await this.hold.promise;
    // Looked at after the hold, so a test could still decide the outcome of a write that is
    // already waiting.
    if (this.failWrites) throw new Error('storage full');
    this.records.set(key, value);
  }

  delete(key: string): Promise<void> {
    this.records.delete(key);
    return Promise.resolve();
  }
}

/** The vibration service: records writes in order and every preview. */
class FakeVibration implements GallerySelectionVibration {
  /**
   * Strength and mode share one list, which is what lets a test see which of them was written
   * first.
   */
  readonly writes: string[] = [];
  readonly previews: string[] = [];
  failWrites = false;
  previewHold: Held | undefined;
  failPreview = false;

  constructor(
    private _mode: SelectionVibration,
    private _strength: number,
  ) {}

  mode(): Promise<SelectionVibration> {
    return Promise.resolve(this._mode);
  }

  strength(): Promise<number> {
    return Promise.resolve(this._strength);
  }

  setStrength(strength: number): Promise<void> {
    // A refused write leaves no entry and keeps the old value, so after a failure and a retry the
    // list holds the successful write alone.
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.writes.push(`strength ${String(strength)}`);
    this._strength = strength;
    return Promise.resolve();
  }

  setMode(mode: SelectionVibration): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('storage full'));
    this.writes.push(`mode ${mode}`);
    this._mode = mode;
    return Promise.resolve();
  }

  async preview(mode: SelectionVibration, strength: number): Promise<void> {
    // Noted before the hold and the failure, so a try-out that fails still counts. The stored mode
    // and strength are not touched.
    this.previews.push(`${mode} ${String(strength)}`);
    // Waiting comes before failing: a try-out set to do both stays busy until released and rejects
    // after that.
    if (this.previewHold !== undefined) await this.previewHold.promise;
    if (this.failPreview) throw new Error('no vibrator');
  }
}

interface Opened {
  readonly store: OverlayStore;
  readonly vibration: FakeVibration;
  readonly systemBack: SystemBack;
  readonly closed: Promise<void>;
  readonly dialog: HTMLElement;
}

/**
 * Without arguments the dialog opens with light vibration at 60 and no badge record stored.
 */
async function openDialog({
  mode = SelectionVibration.light,
  strength = 60,
  overlays,
}: {
  mode?: SelectionVibration;
  strength?: number;
  overlays?: string;
} = {}): Promise<Opened> {
  const store = new OverlayStore();
  // Put straight into the map before the dialog opens, so the write count still starts at zero.
  if (overlays !== undefined) store.records.set(OVERLAYS_KEY, overlays);
  const preferences = new ThumbnailOverlayPreferences(store);
  const vibration = new FakeVibration(mode, strength);
  // The provider, the navigator and the test share this one instance, so calling back() on it in a
  // test acts on the navigator that shows the dialog.
  const systemBack = new SystemBack();
  const navigator = new PageNavigator(systemBack);
  render(
    <ThemeProvider theme={createAppTheme()}>
      <SystemBackProvider systemBack={systemBack}>
        <NavigatorView navigator={navigator} home={<p>Галерея</p>} />
      </SystemBackProvider>
    </ThemeProvider>,
  );
  // Assigned inside the callback below, where TypeScript cannot see that it runs, so the variable
  // needs a starting value.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showGalleryAppSettingsDialog(navigator, preferences, vibration);
  });
  // Waits for the dialog to appear, because the stored values are read through promises first.
  const dialog = await screen.findByRole('dialog', { name: 'Настройки приложения' });
  // The closing promise travels inside an object on purpose: an async function that returned it
  // directly would not finish until the dialog had closed.
  return { store, vibration, systemBack, closed, dialog };
}

function modeSelect(): HTMLElement {
  return screen.getByRole('combobox', { name: 'Вибрация при выделении файлов' });
}

async function chooseMode(label: string): Promise<void> {
  await userEvent.click(modeSelect());
  // The option is awaited, since the list appears in response to the click before it.
  await userEvent.click(await screen.findByRole('option', { name: label }));
}

function strengthSlider(): HTMLElement {
  return screen.getByRole('slider');
}

function setStrength(value: number): void {
  // One change event carries the final value, so no drag has to be worked out from positions. It
  // is passed as a string, as input elements hold their values.
  fireEvent.change(strengthSlider(), { target: { value: String(value) } });
}

/**
 * A string name has to match in full, so this finds nothing while a save is running and the button
 * reads "Сохраняем…".
 */
const saveButton = (): HTMLElement => screen.getByRole('button', { name: 'Сохранить' });

/**
 * Awaits the promise first and looks for the dialog afterwards. If the dialog never closes, the
 * wait runs into the test's timeout.
 */
async function expectClosed(closed: Promise<void>): Promise<void> {
  await expect(closed).resolves.toBeUndefined();
  expect(screen.queryByRole('dialog')).toBeNull();
}

describe('gallery app settings dialog', () => {
  it('opens with the stored vibration and badges, in the order the user reads them', async () => {
    const { dialog } = await openDialog({
      mode: SelectionVibration.strong,
      strength: 40,
      overlays: '{"playback":false}',
    });
    expect(within(dialog).getByText('Вибрация при выделении файлов')).toBeVisible();
    expect(modeSelect()).toHaveTextContent('Сильная');
    expect(screen.getByText('Сила вибрации: 40%')).toBeVisible();
    expect(strengthSlider()).toHaveAttribute('aria-valuetext', '40%');
    expect(
      screen.getByText(
        'Если телефон не поддерживает настройку амплитуды, меняется длительность отклика. Системное отключение вибрации сохраняется.',
      ),
    ).toBeVisible();
    expect(screen.getByText('Значки на миниатюрах')).toBeVisible();
    expect(screen.getByText('Рамка выделенного файла видна независимо от отметки.')).toBeVisible();
    const switches = screen.getAllByRole('switch');
    // Role queries return elements in document order, so this compares the order on screen as well
    // as the wording.
    expect(switches.map((element) => element.closest('label')?.textContent)).toEqual([
      'Тип защиты в облаке',
      'Наличие копии в облаке',
      'Наличие копии на телефоне',
      'Кнопка воспроизведения',
      'Ожидание отправки',
      'Текущая отправка',
      'Ошибка отправки',
      'Отметка выбранного файла',
    ]);
    // The stored record names playback alone: the fourth switch is off, and the badges it leaves
    // out come up switched on.
    expect(switches.map((element) => (element as HTMLInputElement).checked)).toEqual([
      true,
      true,
      true,
      false,
      true,
      true,
      true,
      true,
    ]);

    await userEvent.click(modeSelect());
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Выключена',
      'Лёгкая',
      'Сильная',
      'Двойная',
    ]);
  });

  it('enables the strength and the try-out as soon as vibration is switched on, storing nothing', async () => {
    const { store, vibration } = await openDialog({ mode: SelectionVibration.off });
    const tryOut = screen.getByRole('button', { name: 'Проверить вибрацию' });
    expect(strengthSlider()).toBeDisabled();
    expect(tryOut).toBeDisabled();

    // Changes just what is on screen. The controls react at once, while both fakes still show no
    // write.
    await chooseMode('Лёгкая');
    expect(strengthSlider()).toBeEnabled();
    expect(tryOut).toBeEnabled();
    expect(vibration.writes).toEqual([]);
    expect(store.writes).toBe(0);
  });

  it('tries out the mode and strength on screen, once at a time, without storing them', async () => {
    const { vibration } = await openDialog({ mode: SelectionVibration.light, strength: 60 });
    await chooseMode('Двойная');
    setStrength(90);
    expect(screen.getByText('Сила вибрации: 90%')).toBeVisible();
    const hold = held();
    // Set between opening and pressing: the hold keeps the try-out running long enough to see its
    // button disabled, and the failure strikes on release.
    vibration.previewHold = hold;
    vibration.failPreview = true;

    const tryOut = screen.getByRole('button', { name: 'Проверить вибрацию' });
    await userEvent.click(tryOut);
    expect(tryOut).toBeDisabled();
    // Releasing inside an async act lets the state updates that follow the rejection finish before
    // the button is looked at again.
    await act(async () => {
      hold.release();
      await hold.promise;
    });
    expect(tryOut).toBeEnabled();
    // A failed try-out says nothing.
    expect(screen.queryByRole('alert')).toBeNull();
    // The values are those on screen, not the stored light mode at 60, and there is one entry for
    // one press.
    expect(vibration.previews).toEqual(['doublePulse 90']);
    expect(vibration.writes).toEqual([]);
  });

  it('closes without writing anything when nothing changed', async () => {
    const { store, vibration, closed } = await openDialog();
    await userEvent.click(saveButton());
    await expectClosed(closed);
    expect(store.writes).toBe(0);
    expect(vibration.writes).toEqual([]);
  });

  // An undefined mode or strength means that control is left alone. The last row changes the mode
  // on screen before the strength, yet expects the strength to be written first, so the order
  // belongs to the save and not to the edits.
  it.each([
    { change: 'the strength only', mode: undefined, strength: 80, writes: ['strength 80'] },
    { change: 'the mode only', mode: 'Сильная', strength: undefined, writes: ['mode strong'] },
    {
      change: 'both, strength first',
      mode: 'Двойная',
      strength: 30,
      writes: ['strength 30', 'mode doublePulse'],
    },
  ])('writes $change of the vibration', async ({ mode, strength, writes }) => {
    const { store, vibration, closed } = await openDialog({
      mode: SelectionVibration.light,
      strength: 60,
    });
    if (mode !== undefined) await chooseMode(mode);
    if (strength !== undefined) setStrength(strength);
    await userEvent.click(saveButton());
    await expectClosed(closed);
    expect(vibration.writes).toEqual(writes);
    expect(store.writes).toBe(0);
  });

  it('saves the switched badges and closes', async () => {
    const { store, closed } = await openDialog();
    await userEvent.click(screen.getByRole('switch', { name: 'Отметка выбранного файла' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Тип защиты в облаке' }));
    await userEvent.click(saveButton());
    await expectClosed(closed);
    // Playback was not touched and is still expected in the record, so a save stores more than the
    // switched badges. The fallback to an empty object makes a missing record fail in the
    // comparison rather than in the parser.
    expect(JSON.parse(store.records.get(OVERLAYS_KEY) ?? '{}')).toMatchObject({
      protection: false,
      playback: true,
      selectionMark: false,
    });
  });

  it('holds every control, cancel, back and Escape while saving, then closes', async () => {
    const { store, systemBack, closed } = await openDialog({ mode: SelectionVibration.light });
    // An edit is needed here: with nothing changed the dialog would close without a write, and the
    // hold would never take effect.
    await userEvent.click(screen.getByRole('switch', { name: 'Ошибка отправки' }));
    const hold = held();
    store.hold = hold;
    await userEvent.click(saveButton());

    const saving = screen.getByRole('button', { name: 'Сохраняем…' });
    expect(saving).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Проверить вибрацию' })).toBeDisabled();
    expect(strengthSlider()).toBeDisabled();
    // The select is checked through its ARIA attribute, as toBeDisabled looks at native form
    // controls.
    expect(modeSelect()).toHaveAttribute('aria-disabled', 'true');
    for (const element of screen.getAllByRole('switch')) expect(element).toBeDisabled();

    // The call comes from outside React's event handling, so act makes sure its effects are
    // applied before the dialog is looked for.
    act(() => {
      systemBack.back();
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Настройки приложения' })).toBeVisible();

    // Waits for the closing promise inside act, so the updates caused by the finished write are
    // covered too. Awaiting the same promise again below is harmless, as it has already settled.
    await act(async () => {
      hold.release();
      await closed;
    });
    await expectClosed(closed);
    expect(JSON.parse(store.records.get(OVERLAYS_KEY) ?? '{}')).toMatchObject({
      uploadFailure: false,
    });
  });

  it('keeps the edits open after a failed badge save and writes no vibration', async () => {
    const { store, vibration, closed } = await openDialog({ strength: 60 });
    await userEvent.click(screen.getByRole('switch', { name: 'Кнопка воспроизведения' }));
    setStrength(20);
    store.failWrites = true;
    await userEvent.click(saveButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Не удалось сохранить настройки значков.',
    );
    // The badges are saved first, and their failure ends the save before the vibration's turn.
    expect(vibration.writes).toEqual([]);
    // The failed save took nothing back: the switch is still off and the strength still reads 20,
    // ready for another press.
    expect(screen.getByRole('switch', { name: 'Кнопка воспроизведения' })).not.toBeChecked();
    expect(screen.getByText('Сила вибрации: 20%')).toBeVisible();

    // The message goes at the next press; this one succeeds.
    store.failWrites = false;
    // Without the hold the dialog could close straight away, and a missing alert would not show
    // that the press itself removed it.
    const hold = held();
    store.hold = hold;
    await userEvent.click(saveButton());
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      hold.release();
      await closed;
    });
    await expectClosed(closed);
    expect(vibration.writes).toEqual(['strength 20']);
    expect(JSON.parse(store.records.get(OVERLAYS_KEY) ?? '{}')).toMatchObject({ playback: false });
  });

  it('reports a failed vibration save with the badges already saved', async () => {
    const { store, vibration, closed } = await openDialog({ strength: 60 });
    await userEvent.click(screen.getByRole('switch', { name: 'Текущая отправка' }));
    // Changed along with a badge so that both halves of the save have work to do, and the second
    // can fail after the first has succeeded.
    setStrength(70);
    vibration.failWrites = true;
    await userEvent.click(saveButton());

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Не удалось сохранить настройку вибрации.',
    );
    // Finding the button by this name also shows that its label has gone back from the saving
    // text.
    expect(saveButton()).toBeEnabled();
    expect(store.writes).toBe(1);

    vibration.failWrites = false;
    await userEvent.click(saveButton());
    await expectClosed(closed);
    // The badges equal what is stored now, so only the vibration is written again.
    expect(store.writes).toBe(1);
    // The refused first attempt left no entry, so this single one comes from the retry.
    expect(vibration.writes).toEqual(['strength 70']);
  });

  it('stays open on a tap outside; cancel and back close it without writing', async () => {
    const first = await openDialog();
    // Leaves an unsaved edit, so the zero writes at the end prove that it was discarded and not
    // merely absent.
    await userEvent.click(screen.getByRole('switch', { name: 'Ожидание отправки' }));
    // The backdrop is looked up by its Material UI class, as it offers no role or label to search
    // for.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    if (backdrop !== null) await userEvent.click(backdrop);
    expect(screen.getByRole('dialog', { name: 'Настройки приложения' })).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await expectClosed(first.closed);
    expect(first.store.writes).toBe(0);
  });

  it('closes on the system back while not saving', async () => {
    const { store, systemBack, closed } = await openDialog();
    // As with cancel, there is an edit to lose, and going back has to drop it without a write.
    await userEvent.click(screen.getByRole('switch', { name: 'Ожидание отправки' }));
    act(() => {
      systemBack.back();
    });
    await expectClosed(closed);
    expect(store.writes).toBe(0);
  });

  it('shows nothing when the calling screen is gone once the values are read', async () => {
    const navigator = new PageNavigator();
    render(<NavigatorView navigator={navigator} home={<p>Галерея</p>} />);
    const abort = new AbortController();
    const preferences = new ThumbnailOverlayPreferences(new OverlayStore());
    const opening = showGalleryAppSettingsDialog(
      navigator,
      preferences,
      new FakeVibration(SelectionVibration.light, 60),
      abort.signal,
    );
    // Runs in the same turn as the call above, before any promise callback, so the signal is
    // already aborted when the stored values arrive.
    abort.abort();
    let done = false;
    // A flag instead of an await: a promise that never settled would fail the check below rather
    // than hang the test. The callback runs on fulfilment, so a rejection would leave the flag
    // false.
    void opening.then(() => {
      done = true;
    });
    await act(async () => {
      // The fakes answer with resolved promises and no timers, so a few microtask turns are enough
      // to get through the reads. A longer chain of awaits in the opening code may need more than
      // ten.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(done).toBe(true);
    // Nothing was left on the navigator, which a mere search for a visible dialog would not prove.
    expect(navigator.depth).toBe(0);
  });
});
