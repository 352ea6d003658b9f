/*
 * Turns an item's creation moment into the short Russian date text, given the current time by the
 * caller.
 */
import type { NotificationMoment } from './notification-moment.ts';

const two = (value: number): string => String(value).padStart(2, '0');

/** "Сегодня, 09:05" for today's items, else "03.03.2025, 18:30"; both in the phone's local time. */
export function notificationDateText(createdAt: NotificationMoment, nowMs: number): string {
  const date = createdAt.toDate();
  const now = new Date(nowMs);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  // All three parts must match, as the same day number also occurs in other months and years.
  const today =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  if (today) return `Сегодня, ${time}`;
  // getMonth counts from 0, so March is 2 and needs the + 1 to read 03.
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear())}, ${time}`;
}
