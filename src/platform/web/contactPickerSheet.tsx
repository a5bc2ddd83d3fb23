import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { BackButton } from '../types';
import type { ChoiceShower } from './contactPicker';

/** Draws the list itself; the shell passes the app's own sheet control in, so this layer stays below the controls. */
export type ChoiceRenderer = (props: {
  title: string;
  options: string[];
  onChoose: (index: number) => void;
  onCancel: () => void;
}) => ReactElement;

/**
 * Draws a choice list over the page in a root of its own (the picker is a device facility, outside the
 * app's screens) and gives the picked index, or null for "Cancel", a tap outside or the back button.
 */
export function createChoiceSheet(
  backButton: BackButton,
  renderChoice: ChoiceRenderer,
  host: () => HTMLElement = () => window.document.body,
): ChoiceShower {
  return (title, options) =>
    new Promise((resolve) => {
      const container = window.document.createElement('div');
      container.style.position = 'fixed';
      container.style.inset = '0';
      container.style.zIndex = '1000';
      container.style.display = 'flex';
      host().appendChild(container);
      const root = createRoot(container);
      let settled = false;
      const finish = (index: number | null) => {
        if (settled) return;
        settled = true;
        removeBack();
        // Unmounting inside the press handler that triggered it would tear the tree down mid-event.
        setTimeout(() => {
          root.unmount();
          container.remove();
        }, 0);
        resolve(index);
      };
      const removeBack = backButton.addHandler(() => {
        finish(null);
        return true;
      });
      root.render(renderChoice({ title, options, onChoose: finish, onCancel: () => finish(null) }));
    });
}
