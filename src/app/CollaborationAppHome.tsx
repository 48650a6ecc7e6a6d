import { useEffect, useState, useSyncExternalStore } from 'react';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate?plain';
import { CollaborationHome } from '../collaboration/home/CollaborationHome';
import { serviceOrigin as configuredServiceOrigin } from '../config';
import type { Platform } from '../platform/platform';
import { webViewPlatform } from '../platform/web-view';
import { loadScreen } from '../collaboration/errors';
import { confirm } from '../ui/ConfirmDialog';
import { LazyTooltip } from '../ui/LazyTooltip';
import { useNavigator } from '../ui/NavigatorHost';
import { createAppUpdater } from './app-updater';
import { HomeShellController, hostNameOf, restoring, type HomeShellState } from './home-shell-controller';
import type { EarlySignIn } from './stored-sign-in';
import './home-shell.css';

/** The home shell: the app bar with the account button, the hint line and the collaboration list. */
export function CollaborationAppHome({
  platform,
  serviceOrigin = configuredServiceOrigin,
  initialInvitation,
  storedSignIn,
}: {
  platform: Platform;
  serviceOrigin?: string;
  /** The address the app was opened at, when it is an invitation link. */
  initialInvitation?: string;
  /** The stored grant and its profile, read by the entry before the app loaded. */
  storedSignIn?: EarlySignIn;
}) {
  const navigator = useNavigator();
  const [shell] = useState(
    () =>
      new HomeShellController({
        serviceOrigin,
        httpClientFactory: platform.httpClientFactory,
        secureStore: platform.secureStore,
        lifecycle: platform.lifecycle,
        updater: createAppUpdater(navigator, platform),
        storedSignIn,
        screens: {
          confirmSignOut: () =>
            confirm(navigator, {
              title: '退出登录',
              message: '退出本设备的Quorvel账号？',
              cancel: '取消',
              confirm: '退出',
            }),
          openSignIn: async (session) => {
            // The sign-in page loads on first use.
            const { openEmbeddedLoginPage } = await loadScreen(() => import('./EmbeddedLoginPage'));
            return openEmbeddedLoginPage(navigator, session, () => webViewPlatform().create(navigator));
          },
        },
      }),
  );
  const state = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // The list that stands once the stored grant has been tried is the one the app opened with.
  const opening = state.listGeneration === state.restoredGeneration;

  useEffect(() => {
    shell.show();
    // Effects run once the first frame is on screen.
    shell.firstFrameDrawn();
    return () => shell.remove();
  }, [shell]);

  return (
    <div className="shell">
      <header className="shell-bar">
        <div className="shell-toolbar">
          <h1 className="text text-nowrap shell-title">Quorvel远程协作</h1>
          <LazyTooltip title="检查更新">
            <button
              type="button"
              aria-label="检查更新"
              onClick={() => shell.checkForUpdate()}
              className="press icon-button"
            >
              <SystemUpdateIcon />
            </button>
          </LazyTooltip>
          <button
            type="button"
            disabled={state.busy}
            onClick={() => void shell.account()}
            className={`press action-button action-button-text shell-account${restoring(state) ? ' shell-account-restoring' : ''}`}
          >
            <span className="shell-account-name">{state.busy ? '登录中…' : state.displayName}</span>
          </button>
        </div>
      </header>
      {state.hintLine !== '' && (
        <p role="status" className="text shell-hint">
          {state.hintLine}
        </p>
      )}
      <div className="shell-body">
        <CollaborationHome
          key={listKey(state, initialInvitation)}
          api={shell.api}
          requestSignIn={shell.requestSignIn}
          workOrderId={0}
          hostName={hostNameOf(state)}
          restoring={restoring(state)}
          navigator={navigator}
          platform={platform}
          initialInvitation={opening ? initialInvitation : undefined}
          resumeKept={opening}
        />
      </div>
    </div>
  );
}

/**
 * The list is made anew with every generation. What the app was opened with (an invitation link,
 * the meeting this tab was in) goes to the list that stands once the stored grant has been
 * tried, so it is followed once, and as the right user; a list opened with a link is made only
 * then.
 */
function listKey(state: HomeShellState, initialInvitation: string | undefined): string {
  if (initialInvitation !== undefined && state.restoredGeneration === undefined)
    return `restoring-${state.listGeneration}`;
  return String(state.listGeneration);
}
