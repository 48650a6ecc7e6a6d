import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

/** Soon after the start, not during it: by then the home screen is drawn and usable. */
export const TOOLTIP_LOAD_DELAY_MS = 1500;

let loadedTooltip: ComponentType<TooltipProps> | undefined;

/**
 * A tooltip whose positioning engine stays out of the first download: until it has loaded a
 * little after the start, the child stands alone, with its accessible name.
 */
export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState(() => loadedTooltip);
  useEffect(() => {
    if (Tooltip) return;
    let current = true;
    const timer = setTimeout(() => {
      void import('@mui/material/Tooltip').then(
        (module) => {
          loadedTooltip = module.default;
          if (current) setTooltip(() => module.default);
        },
        () => undefined,
      );
    }, TOOLTIP_LOAD_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
