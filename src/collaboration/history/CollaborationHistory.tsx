/*
 * Shows the stored messages of one space as a virtualized list under a title bar, with an optional
 * red error line between them. The component keeps no data of its own: a controller created with
 * the page holds the state, and every change reaches the screen through useSyncExternalStore.
 * Mounting attaches the controller, which starts the first request, and the footer button asks it
 * for each further page. The list parts live outside the component, so state and controller reach
 * them through Virtuoso's context.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Virtuoso, type Components } from 'react-virtuoso';
import type { JsonObject } from '../../platform/reply-body';
import { ERROR_RED, SIDE_SAFE_AREA } from '../../ui/theme';
import type { CollaborationApi } from '../api';
import { MessageRow } from '../MessageRow';
import { CollaborationHistoryController, type CollaborationHistoryState } from './history-controller';

export interface CollaborationHistoryProps {
  api: CollaborationApi;
  spaceId: string;
  onBack: () => void;
}

/**
 * What the footer and the rows need from the current render. The footer can't close over these
 * values because it is created at module level.
 */
interface ListContext {
  state: CollaborationHistoryState;
  controller: CollaborationHistoryController;
}

// Defined once: virtuoso remounts its list whenever these components change identity.
const listComponents: Components<JsonObject, ListContext> = {
  Header: () => <Box sx={{ height: 20 }} />,
  // The button is there only while hasMore is set and is disabled while loading, the same two
  // conditions under which load() returns early. The promise can be dropped because load() turns a
  // failure into errorText.
  Footer: ({ context }) => {
    if (!context) return null;
    const { state, controller } = context;
    return (
      <Box
        sx={{
          px: 2.5,
          pb: 'calc(20px + env(safe-area-inset-bottom))',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {state.hasMore && (
          <Button
            variant="text"
            disabled={state.loading}
            onClick={() => void controller.load()}
            sx={{ minWidth: 140 }}
          >
            {state.loading ? '加载中…' : '加载更多'}
          </Button>
        )}
      </Box>
    );
  },
};

/** The messages of an ended collaboration, oldest first, with a button for the next page. */
export function CollaborationHistory({ api, spaceId, onBack }: CollaborationHistoryProps) {
  // The initializer runs once per mount, so a later change of api or spaceId doesn't reach the
  // controller. Showing another space needs a new mount, for instance with a different key.
  const [controller] = useState(() => new CollaborationHistoryController(api, spaceId));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Detaching makes the controller drop a reply that arrives after unmounting. Attaching again, as
  // React's strict mode does in development, doesn't start a second first request.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // Rows are keyed by index, which holds because load() only appends messages. Prepending or
  // removing one would hand its key to a different message.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, ...SIDE_SAFE_AREA }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 } }}>
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              fontSize: 17,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.errorText !== '' && (
        <Typography role="alert" sx={{ color: ERROR_RED, fontSize: 12, px: 2.5, pt: 1.5 }}>
          {state.errorText}
        </Typography>
      )}
      <Virtuoso
        style={{ flex: 1 }}
        data={state.messages}
        context={{ state, controller }}
        components={listComponents}
        computeItemKey={(index) => index}
        itemContent={(_, message, context) => (
          <Box sx={{ px: 2.5, pb: 2.5 }}>
            <Box sx={{ bgcolor: 'background.paper', borderRadius: '14px', px: 2, py: 1.5 }}>
              <MessageRow message={message} members={context.state.members} variant="history" />
            </Box>
          </Box>
        )}
      />
    </Box>
  );
}
