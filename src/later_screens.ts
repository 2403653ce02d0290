// The screens behind the first view, on phones (and in tests): one bundle, so
// each is at hand at once. Metro turns each import into a load on first use,
// so a screen's module runs when the screen is first shown, or earlier when
// `preloadLaterScreens` runs them.
import { ChangePasswordScreen } from '@/screens/account/change_password_screen';
import { DeleteAccountScreen } from '@/screens/account/delete_account_screen';
import { EditProfileScreen } from '@/screens/account/edit_profile_screen';
import { ForgotPasswordScreen } from '@/screens/auth/forgot_password_screen';
import { RegisterScreen } from '@/screens/auth/register_screen';
import { ResetPasswordScreen } from '@/screens/auth/reset_password_screen';
import { VerifyEmailScreen } from '@/screens/auth/verify_email_screen';
import { HelpScreen } from '@/screens/help_screen';
import { HomeScreen } from '@/screens/home_screen';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { PrivacyPolicyScreen } from '@/screens/legal/privacy_policy_screen';
import { TermsScreen } from '@/screens/legal/terms_screen';
import { MyListingsScreen } from '@/screens/owner/my_listings_screen';
import { PostItemScreen } from '@/screens/owner/post_item_screen';
import { ProfileScreen } from '@/screens/profile_screen';
import { SavedItemsScreen } from '@/screens/saved_items_screen';
import { BlockedPeopleScreen } from '@/screens/blocked_people_screen';
import { ReportsScreen } from '@/screens/moderation/reports_screen';

export const laterScreens = {
  RegisterScreen: () => RegisterScreen,
  ForgotPasswordScreen: () => ForgotPasswordScreen,
  ResetPasswordScreen: () => ResetPasswordScreen,
  VerifyEmailScreen: () => VerifyEmailScreen,
  HomeScreen: () => HomeScreen,
  ProfileScreen: () => ProfileScreen,
  EditProfileScreen: () => EditProfileScreen,
  ChangePasswordScreen: () => ChangePasswordScreen,
  DeleteAccountScreen: () => DeleteAccountScreen,
  HelpScreen: () => HelpScreen,
  PrivacyPolicyScreen: () => PrivacyPolicyScreen,
  TermsScreen: () => TermsScreen,
  ItemDetailScreen: () => ItemDetailScreen,
  PostItemScreen: () => PostItemScreen,
  MyListingsScreen: () => MyListingsScreen,
  SavedItemsScreen: () => SavedItemsScreen,
  BlockedPeopleScreen: () => BlockedPeopleScreen,
  ReportsScreen: () => ReportsScreen,
};

/** Phones hold every screen in their one bundle: no chunk to share. */
export function shareCommonChunk(): void {}

/** Runs the later screens' modules once the app has nothing else to do. */
export function preloadLaterScreens(): () => void {
  const load = () => Object.values(laterScreens).forEach((screen) => screen());
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(load, 0);
  return () => clearTimeout(timer);
}
