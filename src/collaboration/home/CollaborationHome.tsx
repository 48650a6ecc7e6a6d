import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import LoginIcon from '@mui/icons-material/Login';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { Platform } from '../../platform/platform';
import type { JsonObject } from '../../platform/reply-body';
import type { Navigator } from '../../ui/navigator';
import { useCovered } from '../../ui/NavigatorHost';
import { BRAND_ACCENT, ERROR_RED } from '../../ui/theme';
import type { CollaborationApi } from '../api';
import { CollaborationHomeController, type HomePages } from './home-controller';
import { ACTION_LABELS, actionEnabled, itemAction, itemSubtitle, itemTitle } from './home-items';
import { navigatorPages } from './home-pages';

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

const TITLE_COLOUR = '#37364D';
const SUBTLE = '#676A7C';
const CARD_SHADOW = '0 1px 2px rgba(40, 38, 89, 0.06), 0 4px 14px rgba(40, 38, 89, 0.05)';
const ROW_ACTION_SX = {
  flexShrink: 0,
  minWidth: 72,
  fontSize: 13,
  borderRadius: '16px',
  '&:active': { filter: 'brightness(0.85)' },
  // Without the ripple a keyboard focus needs its own mark.
  '&.Mui-focusVisible': { outline: `2px solid ${BRAND_ACCENT}`, outlineOffset: 2 },
} as const;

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

  const entry = (icon: ReactElement, label: string, onTap: () => void, primary = false) => (
    <EntryTile icon={icon} label={label} onTap={onTap} primary={primary} disabled={busy} />
  );

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        // A centred column on tablets; the scroll bar stays at the window's edge.
        px: 'max(20px, calc((100% - 760px) / 2))',
        pt: 2,
        pb: 'calc(28px + env(safe-area-inset-bottom))',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 23, fontWeight: 600, color: TITLE_COLOUR, lineHeight: 1.3 }}>
        一起看，一起解决
      </Typography>
      <Typography sx={{ fontSize: 12, color: SUBTLE, mt: 0.75 }}>
        现场、电脑和专家，在同一个空间协作。
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
        {entry(<AddCircleOutlineIcon />, '发起协作', () => controller.startNow(), true)}
        {entry(<LoginIcon />, '加入协作', () => controller.joinByInvitation())}
        {entry(<CalendarMonthIcon />, '预约协作', () => controller.schedule())}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3.5, mb: 1 }}>
        <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, color: TITLE_COLOUR }}>
          我的协作
        </Typography>
        <IconButton
          aria-label="刷新"
          disabled={busy}
          onClick={() => void controller.reload()}
          sx={{ mr: -1 }}
        >
          <RefreshIcon sx={{ fontSize: 19 }} />
        </IconButton>
      </Box>
      {errorText !== '' && (
        <Typography role="alert" sx={{ color: ERROR_RED, fontSize: 12, mb: 1 }}>
          {errorText}
        </Typography>
      )}
      {busy && !covered && (
        <LinearProgress aria-label="处理中" sx={{ height: 2, borderRadius: 1, mb: 1.5 }} />
      )}
      {items.length === 0 && loaded && !props.restoring && !busy && errorText === '' && <EmptyCard />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {items.map((record, index) => (
          <ItemRow
            key={`${index}:${typeof record.id === 'string' ? record.id : ''}`}
            record={record}
            busy={busy}
            onTap={() => controller.tapItem(record)}
          />
        ))}
      </Box>
    </Box>
  );
}

interface EntryTileProps {
  icon: ReactElement;
  label: string;
  onTap: () => void;
  primary: boolean;
  disabled: boolean;
}

function EntryTile({ icon, label, onTap, primary, disabled }: EntryTileProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        flexDirection: 'column',
        gap: 1,
        py: 2.25,
        borderRadius: '16px',
        bgcolor: primary ? BRAND_ACCENT : '#FFFFFF',
        color: primary ? '#FFFFFF' : BRAND_ACCENT,
        boxShadow: primary ? '0 6px 16px rgba(101, 88, 237, 0.28)' : CARD_SHADOW,
        transition: 'opacity 150ms',
        '&.Mui-disabled': { opacity: 0.55 },
        '& .MuiSvgIcon-root': { fontSize: 27 },
      }}
    >
      {icon}
      <Typography
        component="span"
        sx={{ fontSize: 13, fontWeight: 600, textAlign: 'center', color: primary ? '#FFFFFF' : TITLE_COLOUR }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

function EmptyCard() {
  return (
    <Box
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        boxShadow: CARD_SHADOW,
        py: 4.5,
        px: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <ChatBubbleOutlineIcon sx={{ fontSize: 30, color: '#B2B2C7' }} />
      <Typography sx={{ fontSize: 14, color: '#5F6275', mt: 1.5 }}>暂无协作记录</Typography>
      <Typography sx={{ fontSize: 12, color: '#676A7C', mt: 0.5 }}>
        发起或加入协作，一起解决现场问题
      </Typography>
    </Box>
  );
}

function ItemRow({ record, busy, onTap }: { record: JsonObject; busy: boolean; onTap: () => void }) {
  const action = itemAction(record);
  const title = itemTitle(record);
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: '14px',
        boxShadow: CARD_SHADOW,
        pl: 2,
        pr: 1.5,
        py: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 500,
            color: TITLE_COLOUR,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: 11, color: SUBTLE, mt: 0.5 }}>{itemSubtitle(record)}</Typography>
      </Box>
      <Button
        size="small"
        variant={action === 'open' ? 'contained' : 'outlined'}
        disabled={!actionEnabled(action, busy)}
        onClick={onTap}
        // A press shades the button in CSS alone: mounting a ripple on the first press costs the
        // tap about 10 ms before its request can leave.
        disableRipple
        sx={ROW_ACTION_SX}
      >
        {ACTION_LABELS[action]}
      </Button>
    </Box>
  );
}
