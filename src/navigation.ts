import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ItemModel } from '@/models/item_model';

/** Every screen of the stack and what it is opened with. */
export type RootStackParamList = {
  /** The first view: login screen with the consent banner over it. */
  AppWrapper: undefined;
  /** The bare login screen that log-out shows; `sessionEnded` when the backend ended the session. */
  LoginScreen: { sessionEnded?: boolean; accountDeleted?: boolean } | undefined;
  RegisterScreen: undefined;
  /** The e-mail as typed on the login screen, if any. */
  ForgotPasswordScreen: { email?: string } | undefined;
  /** Opened by a mailed link, with its code. */
  ResetPasswordScreen: { code: string };
  VerifyEmailScreen: { code: string };
  HomeScreen: { role: string };
  ProfileScreen: undefined;
  EditProfileScreen: undefined;
  ChangePasswordScreen: undefined;
  /** The deletion page, reached from outside the app too (/delete-account). */
  DeleteAccountScreen: undefined;
  HelpScreen: undefined;
  PrivacyPolicyScreen: undefined;
  TermsScreen: undefined;
  /** Shows the listing it was opened with; it does not read it again. */
  ItemDetailScreen: { item: ItemModel };
  /** A new listing, or with `edit` the owner's listing to change. */
  PostItemScreen: { edit?: ItemModel } | undefined;
  MyListingsScreen: undefined;
  /** The signed-in user's saved listings. */
  SavedItemsScreen: undefined;
  /** The people the signed-in user blocked. */
  BlockedPeopleScreen: undefined;
  /** Moderators' open reports. */
  ReportsScreen: undefined;
};

export type ScreenName = keyof RootStackParamList;

export type ScreenProps<Name extends ScreenName> = NativeStackScreenProps<RootStackParamList, Name>;

/** The app's one navigation container; tests read the stack through it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
