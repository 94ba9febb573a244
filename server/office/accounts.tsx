// Overview, accounts and the verification queue.
import type { Office } from './routes';

export function registerAccounts(_office: Office): void {}
