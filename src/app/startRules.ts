import { ROOT_PATHS } from './paths';

type Route = { name: string; params?: object; state?: State };
type State = { index?: number; routes: Route[] };

/** What the first frame learnt and showed before the navigation was in. */
export type StartProps = {
  /** A session is cached on the phone. */
  signedIn: boolean;
  /** "Done" was pressed on the introduction meanwhile: go on to the sign-in. */
  thenLogin?: boolean;
  /** The slide of the introduction it showed. */
  introSlide?: number;
};

const segments = (path: string) => path.split(/[?#]/)[0].split('/').filter(Boolean);

/**
 * Whether the root stack opens on the introduction, told from the address alone: its own address,
 * or, signed out, one that opens no screen. Addresses under the tabs may reopen a screen there, so
 * they get the splash picture until the navigation is in.
 */
export function opensIntro(path: string, signedIn: boolean): boolean {
  const parts = segments(path);
  if (parts.length === 1 && parts[0] === ROOT_PATHS['App Intro']) return true;
  const names = Object.values(ROOT_PATHS) as string[];
  if (parts[0] === ROOT_PATHS.Tabs || (parts.length === 1 && names.includes(parts[0]))) return false;
  return !signedIn;
}

/**
 * The root stack at start. The splash would send the user on at once, so when the address opens
 * no screen above it the stack starts where the splash would have sent them: one render fewer,
 * and no splash picture between the first frame and the introduction.
 */
export function startState(fromAddress: State | undefined, { signedIn }: Pick<StartProps, 'signedIn'>): State {
  const splashOnly = !fromAddress || fromAddress.routes.every((r) => r.name === 'Splash');
  const routes: Route[] = splashOnly
    ? [{ name: 'Splash' }, { name: signedIn ? 'Tabs' : 'App Intro' }]
    : fromAddress.routes.slice(0, (fromAddress.index ?? fromAddress.routes.length - 1) + 1);
  return { index: routes.length - 1, routes };
}
