/*
 * Draws a coloured card with the title and text that belong to one identity notice. The texts come
 * from a constant table keyed by the notice, the colours from the current scheme.
 */
import { useColorScheme } from '../../ui/use-color-scheme.ts';
import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import type { AccountIdentityNotice } from './account-identity-notice.ts';

/**
 * `Record` makes the compiler demand an entry for every notice, so a new notice value cannot be
 * added without its texts.
 */
const CARD_TEXTS: Readonly<Record<AccountIdentityNotice, { title: string; text: string }>> = {
  separateAccounts: {
    title: 'Найден другой аккаунт с этой почтой',
    text:
      'Ранее с этой подтверждённой почтой были созданы разные аккаунты. У каждого свои файлы, ' +
      'тариф и бонусы. Они не объединены. Для доступа к другому аккаунту нужно подтвердить его ' +
      'прежний способ входа (Google или код из письма).',
  },
  checkUnavailable: {
    title: 'Проверка связанных аккаунтов недоступна',
    text: 'Текущий аккаунт работает. Повторите проверку, открыв этот раздел позже.',
  },
};

/** Explains an identity notice inside the account dialog. */
export function AccountIdentityNoticeCard({
  notice,
}: {
  /**
   * Required: the account dialog leaves the whole card out when it has no notice.
   */
  notice: AccountIdentityNotice;
}): ReactNode {
  // The lookup needs no fallback because the table covers the whole type.
  const { title, text } = CARD_TEXTS[notice];
  const scheme = useColorScheme();
  return (
    <Card
      data-testid="account-identity-notice-card"
      elevation={0}
      sx={{ bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}
    >
      <CardContent>
        <Typography variant="subtitle1" component="h3" gutterBottom>
          {title}
        </Typography>
        <Typography variant="body2">{text}</Typography>
      </CardContent>
    </Card>
  );
}
