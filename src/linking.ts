// The browser's address bar and Back/Forward follow the screen stack on the
// web build. Phones get no linking: they register no scheme and open no links.
import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, ScreenName } from '@/navigation';

/** Each screen's path; the detail screen's carries the listing's id. */
export const SCREEN_PATHS = {
  AppWrapper: '',
  LoginScreen: 'login',
  RegisterScreen: 'register',
  ForgotPasswordScreen: 'forgot-password',
  ResetPasswordScreen: 'reset-password',
  VerifyEmailScreen: 'verify-email',
  HomeScreen: 'home',
  ProfileScreen: 'profile',
  EditProfileScreen: 'edit-profile',
  ChangePasswordScreen: 'change-password',
  DeleteAccountScreen: 'delete-account',
  HelpScreen: 'help',
  PrivacyPolicyScreen: 'privacy',
  TermsScreen: 'terms',
  ItemDetailScreen: 'items/:id',
  PostItemScreen: 'post-item',
  MyListingsScreen: 'my-items',
  SavedItemsScreen: 'saved',
  BlockedPeopleScreen: 'blocked',
  ReportsScreen: 'reports',
} as const satisfies Record<ScreenName, string>;

const config = { screens: SCREEN_PATHS };

type PathState = Parameters<typeof getPathFromState>[0];

/**
 * Screen params stay in the app: the role, the whole listing record and the
 * session flag are not the address bar's business. Only the listing's id is
 * shown, so that the path names the listing.
 */
function paramsForPath(route: PathState['routes'][number]): object | undefined {
  if (route.name !== 'ItemDetailScreen') return undefined;
  const id = (route.params as { item?: { id?: unknown } } | undefined)?.item?.id;
  return typeof id === 'string' ? { id } : undefined;
}

export function pathForState(state: PathState): string {
  const bare = {
    ...state,
    routes: state.routes.map((route) => ({ ...route, params: paramsForPath(route) })),
  } as PathState;
  return getPathFromState<RootStackParamList>(bare, config);
}

type OpenedPage =
  | { name: 'ResetPasswordScreen' | 'VerifyEmailScreen'; params: { code: string } }
  | { name: 'DeleteAccountScreen' };

type FirstState = { routes: ({ name: 'AppWrapper' } | OpenedPage)[] };

/**
 * The screen a mailed link opens over the first view, with the link's code,
 * or the deletion page, which is linked from outside the app; otherwise null.
 */
export function actionOfPath(path: string): OpenedPage | null {
  const [pathname, query = ''] = path.split('#')[0].split('?');
  if (pathname.replace(/\/+$/, '') === '/delete-account') return { name: 'DeleteAccountScreen' };
  const name =
    pathname.replace(/\/+$/, '') === '/reset-password'
      ? 'ResetPasswordScreen'
      : pathname.replace(/\/+$/, '') === '/verify-email'
        ? 'VerifyEmailScreen'
        : null;
  // `oobCode` is the hosted service's name for it, in its own links.
  const params = new URLSearchParams(query);
  const code = params.get('code') ?? params.get('oobCode');
  return name && code ? { name, params: { code } } : null;
}

/**
 * Every start shows the first view, whatever path the page was opened at: the
 * start-up sequence never restores a screen from the address. A Back or
 * Forward to an entry this page load did not make starts over the same way.
 * Only a mailed link's page (`opened`) opens its screen over the first view.
 */
export function stateForPath(opened?: string): FirstState {
  const action = opened === undefined ? null : actionOfPath(opened);
  return { routes: [{ name: 'AppWrapper' }, ...(action ? [action] : [])] };
}

/** The page that deletes an account from outside the app: `{origin}/delete-account`. */
export function deleteAccountLink(origin: string): string {
  return `${origin.replace(/\/+$/, '')}/${SCREEN_PATHS.DeleteAccountScreen}`;
}

/** The address of a listing, to share: `{origin}/items/{id}`. */
export function listingLink(origin: string, id: string): string {
  return `${origin.replace(/\/+$/, '')}/items/${encodeURIComponent(id)}`;
}

/** The listing id a path names (`/items/{id}`, any query ignored), or null. */
export function listingIdOfPath(path: string): string | null {
  const match = /^\/items\/([^/?#]+)\/?(?:[?#].*)?$/.exec(path);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  // An id names one document of the listings; a slash would reach elsewhere.
  return id.includes('/') ? null : id;
}

// The listing the page was opened at, kept for the first sign-in; the stack
// itself still starts at the first view.
let pendingListingId: string | null = null;
let openedPathRead = false;

/** The path the page was opened at; a listing's is kept until a sign-in takes it. */
export function rememberOpenedPath(path: string): void {
  pendingListingId = listingIdOfPath(path);
}

/** The listing the page was opened at, once: a later call answers null. */
export function takePendingListing(): string | null {
  const id = pendingListingId;
  pendingListingId = null;
  return id;
}

export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getStateFromPath(path) {
    // The first read is the address the page was opened at; later reads are
    // Back and Forward, which never queue a listing.
    if (!openedPathRead) {
      openedPathRead = true;
      rememberOpenedPath(path);
      return stateForPath(path);
    }
    return stateForPath();
  },
  getPathFromState: pathForState,
  // An entry without a recorded stack is reset to, never navigated to.
  getActionFromState: () => undefined,
};

export const linking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web' ? webLinking : undefined;
