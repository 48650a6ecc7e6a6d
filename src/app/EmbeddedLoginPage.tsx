/*
 * Shows the service's web sign-in as a page of the app and gives the caller the reply it ends
 * with. A controller made for each opening owns the state; the page renders its snapshots and
 * passes button presses back to it. Mounting the page starts the controller, and once that is
 * ready the surface puts the web view into its own box, under a cover for as long as the state
 * asks for one. The result travels from the controller through the navigator's close function to
 * the promise the caller holds.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import type { JsonObject } from '../platform/reply-body';
import type { WebView } from '../platform/web-view';
import type { Navigator } from '../ui/navigator';
import { EmbeddedLoginController, isCovered, type SignInSession } from './embedded-login-controller';
import { SIDE_SAFE_AREA } from '../ui/theme';

/**
 * Shared by the message line and the cover's caption, so both status texts look alike.
 */
export const MESSAGE_GREY = '#687087';

/** Pushes the sign-in page; resolves with the final exchange reply, or undefined when it closed without one. */
export function openEmbeddedLoginPage(
  navigator: Navigator,
  session: SignInSession,
  createWebView: () => WebView,
): Promise<JsonObject | undefined> {
  // The controller needs a close callback before the navigator has supplied one. This variable
  // bridges the gap: until the page is built, closing through it does nothing.
  let closePage: ((reply?: JsonObject) => void) | undefined;
  const controller = new EmbeddedLoginController(session, createWebView, (reply) => closePage?.(reply));
  // The controller is made outside the builder, so building the page again keeps the same sign-in.
  // The platform's back goes to the controller as well, not straight to `close`.
  return navigator.push<JsonObject>(
    (close) => {
      closePage = close;
      return <EmbeddedLoginPage controller={controller} />;
    },
    { onBack: () => controller.platformBack() },
  );
}

/** The service's web sign-in inside the app, under a cover until it is styled. */
export function EmbeddedLoginPage({ controller }: { controller: EmbeddedLoginController }) {
  // Both functions are passed without their object, so they must work unbound. The snapshot must
  // stay the same object until something changes, or React would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Disposal hangs on unmounting, so it happens however the page is left, not only through the
  // close button.
  useEffect(() => {
    void controller.prepare();
    return () => controller.dispose();
  }, [controller]);

  // The parts below depend on separate pieces of state and can appear together. When the first
  // load fails, the message, the cover and the reload button all show at once. The loading bar
  // needs a ready web view and progress below 100, so 30 draws it and 100 removes it.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff', ...SIDE_SAFE_AREA }}
    >
      <AppBar position="static" sx={{ bgcolor: '#fff', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
          <IconButton aria-label="返回" onClick={() => void controller.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
            登录 / 注册
          </Typography>
          <Tooltip title="关闭登录">
            <IconButton aria-label="关闭登录" onClick={() => controller.close()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.ready && state.progress < 100 && (
        <LinearProgress
          aria-label="加载进度"
          variant="determinate"
          value={state.progress}
          sx={{ height: 2 }}
        />
      )}
      {state.message !== '' && (
        <Typography role="status" sx={{ px: 2.5, py: 1, fontSize: 13, color: MESSAGE_GREY }}>
          {state.message}
        </Typography>
      )}
      <EmbeddedLoginSurface
        webView={state.ready ? controller.controller : undefined}
        covered={isCovered(state)}
        caption={state.finished ? '正在登录…' : undefined}
      />
      {state.failed && (
        <Box sx={{ px: 2.5, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button variant="contained" fullWidth size="large" onClick={() => void controller.reload()}>
            重新加载
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * The web view, with a white cover and its progress indicator over it while nothing useful can be
 * seen; once the web sign-in is done, the caption says what the wait is for.
 */
export function EmbeddedLoginSurface({
  webView,
  covered,
  caption,
}: {
  /**
   * Undefined until the controller is ready; there is then no box for the view at all.
   */
  webView: WebView | undefined;
  covered: boolean;
  /**
   * Drawn only inside the cover, so it has no effect while `covered` is false.
   */
  caption?: string;
}) {
  const slot = useRef<HTMLDivElement>(null);
  // The slot is rendered only when there is a web view, and React fills refs before it runs
  // effects. The render that first brings the view therefore also has the element to mount it in.
  // Depending on `webView` alone keeps later changes of cover or caption from mounting it again.
  useEffect(() => {
    if (webView && slot.current) webView.mount(slot.current);
  }, [webView]);

  // Cover and slot fill the same area and the cover comes later, so it paints on top. The view is
  // hidden by being covered, not by being unmounted, and can go on loading underneath.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {webView && <Box ref={slot} sx={{ position: 'absolute', inset: 0, display: 'flex' }} />}
      {covered && (
        <Box
          data-testid="login-cover"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#fff',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
          }}
        >
          <CircularProgress size={32} />
          {caption && (
            <Typography role="status" sx={{ fontSize: 14, color: MESSAGE_GREY }}>
              {caption}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
