import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Rating from '@mui/material/Rating';
import type { PageNavigator, Route } from '../../ui/navigator.tsx';
import type { ReviewGateway } from './in-app-review-coordinator.ts';

const STAR_LABELS = ['1 звезда', '2 звезды', '3 звезды', '4 звезды', '5 звёзд'];

/** The review sheet: a star rating the user may give or skip. */
export function ReviewDialog({ route }: { route: Route<number> }): ReactNode {
  const [stars, setStars] = useState<number | null>(null);
  return (
    <>
      <DialogTitle>Оцените Tovimo</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Нравится приложение? Поставьте оценку — это займёт пару секунд.
        </DialogContentText>
        <Rating
          name="tovimo-review"
          size="large"
          value={stars}
          getLabelText={(value) => STAR_LABELS[value - 1] ?? String(value)}
          emptyLabelText="Без оценки"
          onChange={(_event, value) => {
            setStars(value);
          }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            route.pop();
          }}
        >
          Не сейчас
        </Button>
        <Button
          disabled={stars === null}
          onClick={() => {
            if (stars !== null) route.pop(stars);
          }}
        >
          Отправить
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The review flow as our own dialog. Like a store's flow it answers nothing: the request is
 * over once the dialog is up, and the rating stays with the dialog.
 */
export class DialogReviewGateway implements ReviewGateway {
  constructor(private readonly _navigator: PageNavigator) {}

  /** Not over another dialog, and not once the app's page stack is gone. */
  isAvailable(): Promise<boolean> {
    const navigator = this._navigator;
    return Promise.resolve(!navigator.disposed && navigator.entries.at(-1)?.kind !== 'dialog');
  }

  requestReview(): Promise<void> {
    void this._navigator.showDialog<number>((route) => <ReviewDialog route={route} />);
    return Promise.resolve();
  }
}
