import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import type { Navigator } from './navigator';
import './navigator-host.css';

const NavigatorContext = createContext<Navigator | null>(null);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator');
  return navigator;
}

/** The navigator, or null outside one (a view rendered on its own). */
export function useOptionalNavigator(): Navigator | null {
  return useContext(NavigatorContext);
}

/**
 * Gives an overlay that a view draws itself (a menu, a drop-down list) a history entry while
 * `open`, so the back gesture calls `dismiss` instead of closing the page beneath it.
 */
export function useBackDismiss(open: boolean, dismiss: () => void): void {
  const navigator = useContext(NavigatorContext);
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.openOverlay(() => latest.current());
  }, [open, navigator]);
}

/** Open state for a select field's drop-down list that back closes (spread into `slotProps.select`). */
export function useBackDismissibleSelect() {
  const [open, setOpen] = useState(false);
  useBackDismiss(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

/** How long after an overlay opens a tap beside it is taken as the rest of the tap that opened it. */
export const BACKDROP_GRACE_MS = 400;

/**
 * Holds back taps on the backdrop of a freshly opened overlay: the second tap of a double tap
 * that opened it must not close it again. Taps on its own surface go through.
 */
function OverlayHost({ children }: { children: ReactNode }) {
  const [openedAt] = useState(() => performance.now());
  const hold = (event: SyntheticEvent) => {
    if (performance.now() - openedAt >= BACKDROP_GRACE_MS) return;
    const target = event.target as Element | null;
    if (target?.closest?.('.MuiPaper-root')) return;
    event.stopPropagation();
  };
  return (
    <Box onClickCapture={hold} onMouseDownCapture={hold} onPointerDownCapture={hold}>
      {children}
    </Box>
  );
}

/** True while another page lies over the calling screen: it shows nothing and should do no work. */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/** The home screen with the pushed pages stacked over it, then dialogs and the snack bar. */
export function NavigatorHost({ navigator, home }: { navigator: Navigator; home: ReactNode }) {
  const { pages, dialogs, snackBar } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // Not made at start, where it would cost the first frame: from the first snack bar on, it stays.
  const [snackBarMade, setSnackBarMade] = useState(false);
  if (snackBar && !snackBarMade) setSnackBarMade(true);
  const anchor = snackBar ? pages.at(-1)?.snackBarAnchor?.() : undefined;
  // Measured when the snack bar shows: it must not cover the top page's bottom bar.
  const snackBarBottom = anchor
    ? `${Math.max(0, window.innerHeight - anchor.getBoundingClientRect().top) + 8}px`
    : 'calc(24px + env(safe-area-inset-bottom))';
  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer covered={pages.length > 0} depth={0}>
        {home}
      </Layer>
      {pages.map((page, index) => (
        <Layer key={page.id} covered={index < pages.length - 1} depth={index + 1}>
          {page.render()}
        </Layer>
      ))}
      {dialogs.map((dialog) => (
        <OverlayHost key={dialog.id}>{dialog.render()}</OverlayHost>
      ))}
      {snackBarMade && (
        <Snackbar
          key={snackBar?.id}
          open={snackBar !== null}
          message={snackBar?.text}
          autoHideDuration={snackBar?.durationMs}
          onClose={(_, reason) => {
            if (reason !== 'clickaway' && snackBar) navigator.hideSnackBar(snackBar.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: snackBarBottom } }}
        />
      )}
    </NavigatorContext.Provider>
  );
}

function Layer({ children, covered, depth }: { children: ReactNode; covered: boolean; depth: number }) {
  // Covered layers stay mounted, so the screens below keep their state (scroll offsets too).
  return (
    <div
      inert={covered}
      aria-hidden={covered || undefined}
      className={covered ? 'page-layer page-layer-covered' : 'page-layer'}
      style={{ zIndex: depth }}
    >
      <CoveredContext.Provider value={covered}>{children}</CoveredContext.Provider>
    </div>
  );
}
