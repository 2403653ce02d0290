import { phoneServices } from '@/platform/phone_services';

const CONSENT_KEY = 'cookie_consent_accepted';

/** The cookie-consent flag, kept in the phone's preferences store. */
export class ConsentService {
  /** True only when acceptance was stored; an absent key or a stored no means not yet. */
  static async hasAccepted(): Promise<boolean> {
    return (await phoneServices().prefs.getBool(CONSENT_KEY)) === true;
  }

  /** Stores the acceptance; resolves once the store has taken the write. */
  static async accept(): Promise<void> {
    await phoneServices().prefs.setBool(CONSENT_KEY, true);
  }
}
