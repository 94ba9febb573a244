import { backend } from '../session/connection';
import { withHeadStarts } from './headStart';

/**
 * The app's one connection as its screens use it: a screen (or the first frame, for the dashboard)
 * may start its first read ahead, beside the download of its code (headStart.ts).
 */
export const appBackend = withHeadStarts(backend);
