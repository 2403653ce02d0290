// The app's one locale, as the language of the browser's document.
export const APP_LOCALE = 'en-US';

export function applyAppLocale(): void {
  document.documentElement.lang = APP_LOCALE;
}
