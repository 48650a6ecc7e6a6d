import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import type { Close, Navigator } from './navigator';

export interface ConfirmTexts {
  title: string;
  message: string;
  cancel?: string;
  confirm?: string;
}

type ViewProps = { texts: ConfirmTexts; close: Close<boolean> };

/** When the dialog's code cannot be loaded, nothing was confirmed. */
function Unavailable({ close }: ViewProps) {
  useEffect(() => close(false), [close]);
  return null;
}

// The dialog's code loads on first use; its entry (and what back does to it) exists at once.
const ConfirmDialogView = lazy<ComponentType<ViewProps>>(() =>
  import('./ConfirmDialogView').then(
    (module) => ({ default: module.ConfirmDialogView }),
    () => ({ default: Unavailable }),
  ),
);

/** Yes or no; any dismissal other than the confirm button answers no. */
export async function confirm(navigator: Navigator, texts: ConfirmTexts): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <Suspense fallback={null}>
      <ConfirmDialogView texts={texts} close={close} />
    </Suspense>
  ));
  return answer === true;
}
