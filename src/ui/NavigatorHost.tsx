import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import type { Navigator } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator');
  return navigator;
}

/** The home screen with the pushed pages stacked over it, then dialogs and the snack bar. */
export function NavigatorHost({ navigator, home }: { navigator: Navigator; home: ReactNode }) {
  const { pages, dialogs, snackBar } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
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
        <Box key={dialog.id}>{dialog.render()}</Box>
      ))}
      <Snackbar
        key={snackBar?.id}
        open={snackBar !== null}
        message={snackBar?.text}
        autoHideDuration={snackBar?.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway' && snackBar) navigator.hideSnackBar(snackBar.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 'calc(24px + env(safe-area-inset-bottom))' } }}
      />
    </NavigatorContext.Provider>
  );
}

function Layer({ children, covered, depth }: { children: ReactNode; covered: boolean; depth: number }) {
  // Covered layers stay mounted, so the screens below keep their state.
  return (
    <Box
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: depth,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {children}
    </Box>
  );
}
