// The web addresses of the root stack's screens. Kept apart from the linking setup so that the
// first frame can tell which screen an address opens without loading the navigation library.
export const ROOT_PATHS = {
  Splash: '',
  'App Intro': 'intro',
  Login: 'login',
  Register: 'register',
  'Forget Password': 'forgot-password',
  Tabs: 'app',
} as const;

/** The page's address from its root, on the web; elsewhere none. */
export const webAddress = () => (typeof window !== 'undefined' && window.location ? window.location.pathname + window.location.search : '');
