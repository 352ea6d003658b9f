/*
 * Asks two yes-or-no questions in dialogs: whether to send a list of files to the cloud, and
 * whether to reset the upload queue. Each exported show function passes the host a builder, which
 * receives a route and renders the dialog with it. The buttons pop that route with true or false,
 * and the popped value becomes the answer of the awaited showDialog call. Nothing is sent or
 * deleted here; the caller acts on the boolean it gets back.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { russianFileCount } from '../../../core/russian-plurals.ts';
import type { DeviceAsset } from '../../../platform/media-library/types.ts';
import type { PageNavigator, Route } from '../../../ui/navigator.tsx';
import { useColorScheme } from '../../../ui/use-color-scheme.ts';
import {
  effectiveProtectionMode,
  FileProtectionMode,
} from '../../backup/domain/backup-settings.ts';
import { formatBytes } from '../format-bytes.ts';

/** Opens dialogs over the current page: the navigator's `showDialog`. */
export type DialogHost = Pick<PageNavigator, 'showDialog'>;

/** A file offered for backup, with what the catalogue tells of it. */
export interface BackupSelectionFile {
  readonly asset: DeviceAsset;
  readonly name: string;
  readonly size: number;
}

/**
 * The caller supplies everything but the route, which the host hands over when it opens the
 * dialog.
 */
export interface BackupSelectionDialogProps {
  readonly files: readonly BackupSelectionFile[];
  /**
   * Shown as given, not summed from the files, so the caller must keep it in step with the list.
   */
  readonly totalBytes: number;
  /** The protection new copies get under the current settings. */
  readonly protectionMode: FileProtectionMode;
  /**
   * Carries the answer back to the code that opened the dialog.
   */
  readonly route: Route<boolean>;
}

function protectionText(mode: FileProtectionMode): string {
  // Compares the effective mode, not the raw setting, so whatever effectiveProtectionMode maps to
  // device encryption gets the phone wording. Any other result reads as encryption in the storage,
  // and a newly added mode would fall into that wording too.
  return effectiveProtectionMode(mode) === FileProtectionMode.deviceEncrypted
    ? 'Шифрование на телефоне'
    : 'Шифрование в хранилище';
}

/** Asks before new files are sent; only the list scrolls, so the totals and buttons stay put. */
export function BackupSelectionDialog(props: BackupSelectionDialogProps): ReactNode {
  const { files, route } = props;
  return (
    <>
      <DialogTitle>{`Сохранить ${russianFileCount(files.length)}?`}</DialogTitle>
      <DialogContent
        data-testid="backup-selection-dialog"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, overflow: 'hidden' }}
      >
        <DialogContentText>{`Общий объём: ${formatBytes(props.totalBytes)}`}</DialogContentText>
        <DialogContentText>
          {`Защита новой копии: ${protectionText(props.protectionMode)}`}
        </DialogContentText>
        <DialogContentText variant="body2">
          Если такой файл уже есть в облаке, существующая копия и её защита сохранятся.
        </DialogContentText>
        <List dense aria-label="Новые файлы" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {files.map((file) => (
            <ListItem key={file.asset.id} disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>
                {file.asset.kind === 'video' ? (
                  <VideocamOutlined titleAccess="Видео" />
                ) : (
                  <ImageOutlined titleAccess="Фото" />
                )}
              </ListItemIcon>
              <ListItemText
                primary={file.name}
                secondary={formatBytes(file.size)}
                slotProps={{ primary: { noWrap: true } }}
              />
            </ListItem>
          ))}
        </List>
        <Typography variant="body2" color="text.secondary">
          Оригиналы на телефоне не изменяются и не удаляются.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="backup-selection-cancel"
          onClick={() => {
            route.pop(false);
          }}
        >
          Отмена
        </Button>
        <Button
          data-testid="backup-selection-confirm"
          variant="contained"
          onClick={() => {
            // The one place in this dialog that yields true, so consent takes a deliberate press.
            route.pop(true);
          }}
        >
          Сохранить в облаке
        </Button>
      </DialogActions>
    </>
  );
}

/** Yes only from "Сохранить в облаке"; cancelling or dismissing answers no. */
export async function showBackupSelectionDialog(
  host: DialogHost,
  details: Omit<BackupSelectionDialogProps, 'route'>,
): Promise<boolean> {
  // The route is set after the spread, so the one the host just made wins over any value in the
  // details. Popping it settles this await.
  const answer = await host.showDialog<boolean>((route) => (
    <BackupSelectionDialog {...details} route={route} />
  ));
  // A dialog closed without a button may give no boolean at all; comparing with true turns
  // undefined, like false, into a no.
  return answer === true;
}

/**
 * Not exported, so other modules go through showResetBackupQueueDialog and its strict check of the
 * answer.
 */
function ResetBackupQueueDialog({ route }: { readonly route: Route<boolean> }): ReactNode {
  // Supplies the confirm button's secondary container colours, which set it apart from the plain
  // contained button of the selection dialog.
  const scheme = useColorScheme();
  return (
    <>
      <DialogTitle>Сбросить очередь отправки?</DialogTitle>
      <DialogContent data-testid="reset-backup-queue-dialog">
        <DialogContentText>
          Активная отправка будет остановлена. Незавершённые задания, ошибки и временные файлы
          подготовки будут удалены с телефона и сервера. Файлы на телефоне и полностью сохранённые
          файлы в облаке не изменятся.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="reset-backup-queue-cancel"
          onClick={() => {
            route.pop(false);
          }}
        >
          Отмена
        </Button>
        <Button
          data-testid="reset-backup-queue-confirm"
          variant="contained"
          disableElevation
          sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}
          onClick={() => {
            route.pop(true);
          }}
        >
          Сбросить
        </Button>
      </DialogActions>
    </>
  );
}

/** Yes only from "Сбросить"; cancelling or dismissing answers no. */
export async function showResetBackupQueueDialog(host: DialogHost): Promise<boolean> {
  const answer = await host.showDialog<boolean>((route) => (
    <ResetBackupQueueDialog route={route} />
  ));
  // Same rule as in the selection dialog: an undefined answer must not start a reset.
  return answer === true;
}
