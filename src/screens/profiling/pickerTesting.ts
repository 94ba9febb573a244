// Jest has no layout engine: views never learn where they are on screen, so a drop-down would
// open away from its field. Each view here reports one fixed box, as a phone's layout would.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

export function giveViewsALayout() {
  (View.prototype as unknown as { measureInWindow: unknown }).measureInWindow = (
    callback: (x: number, y: number, width: number, height: number) => void,
  ) => callback(16, 200, 360, 46);
}

/** Opens a picker, optionally types into its search box, and taps the option shown with that label. */
export async function pick(picker: string, option: string, typed?: string) {
  fireEvent.press(screen.getByLabelText(picker));
  // The open list arrives with its chunk.
  if (typed !== undefined) fireEvent.changeText(await screen.findByLabelText(`${picker} input`), typed);
  fireEvent.press(await screen.findByLabelText(option));
}

export const answer = (question: string, yes: boolean) => fireEvent.press(screen.getByLabelText(`${question} ${yes ? 'Yes' : 'No'}`));

type Node = { props: { accessibilityRole?: unknown }; parent: Node | null };
const inToast = (node: Node | null): boolean =>
  !!node && (node.props.accessibilityRole === 'alert' || inToast(node.parent));

/** Waits for a toast with exactly this text (a placeholder may read the same). */
export const toastShows = (message: string) =>
  waitFor(() => expect(screen.queryAllByText(message).some(inToast)).toBe(true));
