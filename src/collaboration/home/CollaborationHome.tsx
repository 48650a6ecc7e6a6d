import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined?plain';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth?plain';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined?plain';
import LoginIcon from '@mui/icons-material/Login?plain';
import RefreshIcon from '@mui/icons-material/Refresh?plain';
import type { Platform } from '../../platform/platform';
import type { JsonObject } from '../../platform/reply-body';
import type { Navigator } from '../../ui/navigator';
import { useCovered } from '../../ui/NavigatorHost';
import type { CollaborationApi } from '../api';
import { CollaborationHomeController, type HomePages } from './home-controller';
import { ACTION_LABELS, actionEnabled, itemAction, itemSubtitle, itemTitle } from './home-items';
import { navigatorPages } from './home-pages';
import './home.css';

export interface CollaborationHomeProps {
  api: CollaborationApi;
  requestSignIn: () => Promise<void>;
  workOrderId: number;
  hostName: string;
  navigator: Navigator;
  platform: Platform;
  /** The address the app was opened at when it is an invitation link ("/collaboration#space=…&invite=…"). */
  initialInvitation?: string;
  /** Enter the meeting this tab was in before a reload (the list the app opened with). */
  resumeKept?: boolean;
  /** True while the shell still tries the stored grant: an empty list says nothing yet. */
  restoring?: boolean;
  /** Replaces the navigator's dialogs and pages (tests). */
  pages?: HomePages;
  clock?: () => Date;
}

/** The collaboration list: the three ways in and the user's collaborations. */
export function CollaborationHome(props: CollaborationHomeProps) {
  const [controller] = useState(
    () =>
      new CollaborationHomeController({
        api: props.api,
        requestSignIn: props.requestSignIn,
        workOrderId: props.workOrderId,
        hostName: props.hostName,
        platform: props.platform,
        pages: props.pages ?? navigatorPages(props.navigator),
        initialInvitation: props.initialInvitation,
        resumeKept: props.resumeKept,
        clock: props.clock,
      }),
  );
  const { items, busy, errorText, loaded } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  // Every draw hands over the shell's current name, which the controller was made with only once.
  useLayoutEffect(() => controller.setHostName(props.hostName));
  // The lane stays held while a page it opened is up, but nothing below that page is busy.
  const covered = useCovered();
  // Attached before the first frame is painted, so that the list's request does not wait for it.
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // The list that stood before the stored grant was tried becomes the opening one when none was found.
  useEffect(() => {
    if (props.resumeKept) controller.openOnStart();
  }, [controller, props.resumeKept]);

  // The heading, the ways in and the section title change only with the lane: a list reply
  // redraws the rows alone.
  const head = useMemo(
    () => (
      <>
        <h2 className="text home-heading">一起看，一起解决</h2>
        <p className="text home-tagline">现场、电脑和专家，在同一个空间协作。</p>
        <div className="home-entries">
          <EntryTile
            icon={<AddCircleOutlineIcon />}
            label="发起协作"
            onTap={() => controller.startNow()}
            primary
            disabled={busy}
          />
          <EntryTile
            icon={<LoginIcon />}
            label="加入协作"
            onTap={() => controller.joinByInvitation()}
            disabled={busy}
          />
          <EntryTile
            icon={<CalendarMonthIcon />}
            label="预约协作"
            onTap={() => controller.schedule()}
            disabled={busy}
          />
        </div>
        <div className="home-section">
          <h3 className="text home-section-title">我的协作</h3>
          <button
            type="button"
            aria-label="刷新"
            disabled={busy}
            onClick={() => void controller.reload()}
            className="press icon-button home-refresh"
          >
            <RefreshIcon />
          </button>
        </div>
      </>
    ),
    [controller, busy],
  );

  return (
    <div className="home-list">
      {head}
      {errorText !== '' && (
        <p role="alert" className="text home-error">
          {errorText}
        </p>
      )}
      {busy && !covered && (
        <LinearProgress aria-label="处理中" sx={{ height: 2, borderRadius: 1, mb: 1.5 }} />
      )}
      {items.length === 0 && loaded && !props.restoring && !busy && errorText === '' && <EmptyCard />}
      <div className="home-rows">
        {items.map((record, index) => (
          <ItemRow
            key={`${index}:${typeof record.id === 'string' ? record.id : ''}`}
            record={record}
            busy={busy}
            onTap={() => controller.tapItem(record)}
          />
        ))}
      </div>
    </div>
  );
}

interface EntryTileProps {
  icon: ReactElement;
  label: string;
  onTap: () => void;
  primary?: boolean;
  disabled: boolean;
}

function EntryTile({ icon, label, onTap, primary = false, disabled }: EntryTileProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      disabled={disabled}
      className={primary ? 'press home-entry home-entry-primary' : 'press home-entry'}
    >
      {icon}
      <span className={primary ? 'text home-entry-label home-entry-label-primary' : 'text home-entry-label'}>
        {label}
      </span>
    </button>
  );
}

function EmptyCard() {
  return (
    <div className="home-card home-empty">
      <ChatBubbleOutlineIcon />
      <p className="text home-empty-title">暂无协作记录</p>
      <p className="text home-empty-text">发起或加入协作，一起解决现场问题</p>
    </div>
  );
}

function ItemRow({ record, busy, onTap }: { record: JsonObject; busy: boolean; onTap: () => void }) {
  const action = itemAction(record);
  const title = itemTitle(record);
  return (
    <div role="group" aria-label={title} className="home-card home-row">
      <div className="home-row-text">
        <p className="text text-nowrap home-row-title">{title}</p>
        <p className="text home-row-subtitle">{itemSubtitle(record)}</p>
      </div>
      <button
        type="button"
        className={`press action-button ${action === 'open' ? 'action-button-contained' : 'action-button-outlined'} home-row-action`}
        disabled={!actionEnabled(action, busy)}
        onClick={onTap}
      >
        {ACTION_LABELS[action]}
      </button>
    </div>
  );
}
