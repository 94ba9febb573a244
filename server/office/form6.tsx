// Form 6 review pages.
import type { Office } from './routes';

export function registerForm6(_office: Office): void {}
