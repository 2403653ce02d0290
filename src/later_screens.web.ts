// The screens behind the first view, in the browser: each in a chunk of its
// own, so the page fetches only the first view's code before it can draw it.
// `preloadLaterScreens` fetches the rest while the person fills in the form,
// so that a screen is usually at hand by the time it is opened; one opened
// sooner is blank until its chunk is in, and a fetch that fails (the link
// dropped) is tried again while the screen is shown.
import { createElement, useEffect, useState, type ComponentType } from 'react';

// Each screen takes its own route props; the navigator hands them on as they come.
type Screen = ComponentType<any>;

const RETRY_MS = 2000;

function later(load: () => Promise<Screen>): (() => Screen) & { preload(): void } {
  let loaded: Screen | null = null;
  let loading: Promise<Screen> | null = null;
  const fetch = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function Waiting(props: object) {
    const [screen, setScreen] = useState<Screen | null>(() => loaded);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      let shown = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      fetch().then(
        (next) => shown && setScreen(() => next),
        () => {
          if (shown) timer = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
        },
      );
      return () => {
        shown = false;
        clearTimeout(timer);
      };
    }, [attempt]);
    return screen ? createElement(screen, props) : null;
  }
  const get = () => loaded ?? Waiting;
  return Object.assign(get, { preload: () => void fetch().catch(() => {}) });
}

export const laterScreens = {
  RegisterScreen: later(() =>
    import('@/screens/auth/register_screen').then((m) => m.RegisterScreen),
  ),
  ForgotPasswordScreen: later(() =>
    import('@/screens/auth/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
  ),
  ResetPasswordScreen: later(() =>
    import('@/screens/auth/reset_password_screen').then((m) => m.ResetPasswordScreen),
  ),
  VerifyEmailScreen: later(() =>
    import('@/screens/auth/verify_email_screen').then((m) => m.VerifyEmailScreen),
  ),
  HomeScreen: later(() => import('@/screens/home_screen').then((m) => m.HomeScreen)),
  ProfileScreen: later(() => import('@/screens/profile_screen').then((m) => m.ProfileScreen)),
  EditProfileScreen: later(() =>
    import('@/screens/account/edit_profile_screen').then((m) => m.EditProfileScreen),
  ),
  ChangePasswordScreen: later(() =>
    import('@/screens/account/change_password_screen').then((m) => m.ChangePasswordScreen),
  ),
  DeleteAccountScreen: later(() =>
    import('@/screens/account/delete_account_screen').then((m) => m.DeleteAccountScreen),
  ),
  HelpScreen: later(() => import('@/screens/help_screen').then((m) => m.HelpScreen)),
  PrivacyPolicyScreen: later(() =>
    import('@/screens/legal/privacy_policy_screen').then((m) => m.PrivacyPolicyScreen),
  ),
  TermsScreen: later(() => import('@/screens/legal/terms_screen').then((m) => m.TermsScreen)),
  ItemDetailScreen: later(() =>
    import('@/screens/item_detail/item_detail_screen').then((m) => m.ItemDetailScreen),
  ),
  PostItemScreen: later(() =>
    import('@/screens/owner/post_item_screen').then((m) => m.PostItemScreen),
  ),
  MyListingsScreen: later(() =>
    import('@/screens/owner/my_listings_screen').then((m) => m.MyListingsScreen),
  ),
  SavedItemsScreen: later(() =>
    import('@/screens/saved_items_screen').then((m) => m.SavedItemsScreen),
  ),
  BlockedPeopleScreen: later(() =>
    import('@/screens/blocked_people_screen').then((m) => m.BlockedPeopleScreen),
  ),
  ReportsScreen: later(() =>
    import('@/screens/moderation/reports_screen').then((m) => m.ReportsScreen),
  ),
};

/** The page's note of the chunk the later chunks share (scripts/web_build.mjs writes it). */
const COMMON_CHUNK = 'meta[name="later-common-chunk"]';

type ChunkLoader = (path: string) => Promise<void>;

/**
 * Fetches the chunk of modules the later chunks share together with the
 * first of them, and with each later one until it is in: the page no longer
 * fetches it itself before the first view. To be called once the bundle's own
 * loader is set up (by loading `expo`), before any chunk is asked for.
 */
export function shareCommonChunk(): void {
  const common = document.querySelector(COMMON_CHUNK)?.getAttribute('content');
  const page = globalThis as unknown as Record<string, unknown> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  const key = `${page.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = page[key] as ChunkLoader | undefined;
  if (!common || typeof load !== 'function') return;
  let shared: Promise<void> | null = null;
  const withCommon: ChunkLoader = (path) => {
    // Fetched side by side: a chunk only defines its modules, and none of
    // them runs before both are in. One that failed is fetched again next time.
    shared ??= load(common).catch((error: unknown) => {
      shared = null;
      throw error;
    });
    return Promise.all([shared, load(path)]).then(() => {});
  };
  page[key] = withCommon;
}

/** Runs `task` when the page is idle (soon, where the browser cannot tell); returns its cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** How long the first view waits for a first touch or key before fetching the rest anyway. */
const QUIET_MS = 2000;
const FIRST_INPUT = ['pointerdown', 'keydown'] as const;

/**
 * Fetches the later screens one after another, each when the page is idle,
 * starting at the first touch or key or after a quiet spell: the first view's
 * first input is not kept waiting behind their code.
 */
export function preloadLaterScreens(): () => void {
  const queue = Object.values(laterScreens);
  let cancelIdle = () => {};
  let cancelled = false;
  const next = () => {
    const screen = queue.shift();
    if (cancelled || !screen) return;
    cancelIdle = whenIdle(() => {
      screen.preload();
      next();
    });
  };
  const start = () => {
    clearTimeout(timer);
    FIRST_INPUT.forEach((kind) => window.removeEventListener(kind, start, true));
    next();
  };
  const timer = setTimeout(start, QUIET_MS);
  FIRST_INPUT.forEach((kind) => window.addEventListener(kind, start, true));
  return () => {
    cancelled = true;
    clearTimeout(timer);
    FIRST_INPUT.forEach((kind) => window.removeEventListener(kind, start, true));
    cancelIdle();
  };
}
