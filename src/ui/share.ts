import type { SharePort } from '../platform/device/types';
import { showInfo, showSuccess } from './Toasts';

/** Shares a text; where it was copied instead (no share sheet), the user is told so. */
export async function shareText(port: SharePort, text: string): Promise<void> {
  try {
    const how = await port.share(text);
    if (how === 'copied') showSuccess('Copied to the clipboard');
    if (how === 'not-copied') showInfo('Could not copy the text');
  } catch {
    // A share sheet closed without sharing: nothing changes.
  }
}
