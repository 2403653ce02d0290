// Placeholder until the consent banner is built.
export function CookieConsentBanner() {
  return null;
}
