// The app's one locale. On a phone the text is English already and
// nothing needs setting; the web build tags its document (locale.web.ts).
export const APP_LOCALE = 'en-US';

export function applyAppLocale(): void {}
