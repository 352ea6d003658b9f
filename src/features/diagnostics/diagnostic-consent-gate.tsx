import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { SecureValueStore } from '../../core/secure-value-store.ts';
import { afterNextFrame } from '../../ui/frames.ts';
import { useSystemBack } from '../../ui/system-back.tsx';
import { DiagnosticSharingPreferences } from './diagnostic-sharing-preferences.ts';

export interface DiagnosticConsentGateProps {
  readonly children?: ReactNode;
  /** Runs after the user allowed background sharing: starts the diagnostics bootstrap. */
  readonly onAccepted: () => Promise<void>;
  readonly store: SecureValueStore;
  /** Runs the callback after the next frame; returns a cancel function. */
  readonly afterFrame?: (callback: () => void) => () => void;
}

/** Shows its child and, on a first start without a decision, asks about background sharing. */
export function DiagnosticConsentGate(props: DiagnosticConsentGateProps): ReactNode {
  const [open, setOpen] = useState(false);
  const answer = useRef<((allowed: boolean) => void) | undefined>(undefined);
  const asked = useRef(false);
  // The collaborators are fixed for the life of the gate.
  const initialProps = useRef(props);
  const titleId = useId();

  useEffect(() => {
    const { store, onAccepted, afterFrame = afterNextFrame } = initialProps.current;
    const preferences = new DiagnosticSharingPreferences(store);
    let shown = true;
    // Read through a function: both change while the gate waits.
    const mayAsk = (): boolean => shown && !asked.current;

    const ask = async (): Promise<void> => {
      if (!mayAsk()) return;
      let decision: boolean | undefined;
      try {
        decision = await preferences.decision();
      } catch {
        // Asked again at the next start.
        return;
      }
      if (decision !== undefined || !mayAsk()) return;
      asked.current = true;
      const allowed = await new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setOpen(true);
      });
      try {
        await preferences.setBackgroundSharingEnabled(allowed);
        if (allowed) await onAccepted();
      } catch {
        // Nothing to show: the question is not asked again in this run.
      }
    };

    const cancel = afterFrame(() => {
      void ask();
    });
    return () => {
      shown = false;
      cancel();
    };
  }, []);

  const close = (allowed: boolean): void => {
    setOpen(false);
    const resolve = answer.current;
    answer.current = undefined;
    resolve?.(allowed);
  };
  // The system back is a way of closing the dialog other than "Разрешить": it answers no.
  useSystemBack(
    open
      ? () => {
          close(false);
        }
      : undefined,
  );

  return (
    <>
      {props.children}
      <Dialog
        open={open}
        aria-labelledby={titleId}
        onClose={(_event, reason) => {
          // Only a tap outside is ignored; Escape (the back action) answers no.
          if (reason !== 'backdropClick') close(false);
        }}
      >
        <DialogTitle id={titleId}>Помогать улучшать Tovimo?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Приложение может отправлять анонимную техническую сводку: версию, счётчики сбоев,
            скорость операций и ошибки компоновки. Файлы, имена, адрес почты, ключи и содержимое
            экранов не передаются. Выбор можно изменить в разделе «О приложении».
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            variant="outlined"
            onClick={() => {
              close(false);
            }}
          >
            Не разрешать
          </Button>
          <Button
            variant="outlined"
            onClick={() => {
              close(true);
            }}
          >
            Разрешить
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
