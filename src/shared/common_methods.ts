import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { platform } from '../platform';
import { nav, pages } from './navigation';

/** DateText: "EEE, MMM, d, yy". */
export function formatDateText(ms: number): string {
  return format(new Date(ms), 'EEE, MMM, d, yy', { locale: enUS });
}

/** TimeText: "H:m, MMM d yyyy." */
export function formatTimeText(ms: number): string {
  return format(new Date(ms), 'H:m, MMM d yyyy.', { locale: enUS });
}

export function getCurrentDate(): string {
  return formatDateText(platform().clock.now());
}

export function getCurrentTime(): string {
  return formatTimeText(platform().clock.now());
}

/** Clears the navigation stack and puts a new home page shell on it as the only route. */
export function returnToHomePage(): void {
  nav.clearAndPush(pages.homePage);
}
