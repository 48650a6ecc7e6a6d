import { memo, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { Virtuoso } from 'react-virtuoso';
import { MessageRow } from '../MessageRow';
import { base64Encode } from '../../platform/crypto';
import type { JsonObject } from '../../platform/reply-body';
import type { ComposerText } from './composer-text';
import type { ChatSnapshot } from './meeting-controller';

export interface ChatPanelProps {
  chat: ChatSnapshot;
  composer: ComposerText;
  onSend: () => void;
  onDiscardImage: () => void;
}

/** The messages, the pending screenshot and the composer; skips redraws while its inputs stay the same. */
export const ChatPanel = memo(function ChatPanel({ chat, composer, onSend, onDiscardImage }: ChatPanelProps) {
  const { messages, messageCount, members } = chat;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Virtuoso
        data-testid="chat-list"
        style={{ flex: 1, minHeight: 0 }}
        // The list only grows; the count tells the list to look at new rows without any scrolling.
        totalCount={messageCount}
        computeItemKey={(index) => String(messages[index].id)}
        itemContent={(index) => <ChatRow message={messages[index]} members={members} />}
        increaseViewportBy={{ top: 200, bottom: 200 }}
      />
      {chat.pendingImage && <PendingScreenshot image={chat.pendingImage} onDiscard={onDiscardImage} />}
      <Composer composer={composer} enabled={chat.enabled} sendEnabled={chat.sendEnabled} onSend={onSend} />
    </Box>
  );
});

/** Memoised on the record and the member list, so a poll redraws no row it already drew. */
const ChatRow = memo(function ChatRow({
  message,
  members,
}: {
  message: JsonObject;
  members: readonly JsonObject[];
}) {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <MessageRow message={message} members={members} variant="chat" />
    </Box>
  );
});

function PendingScreenshot({ image, onDiscard }: { image: Uint8Array; onDiscard: () => void }) {
  const url = useMemo(() => `data:image/png;base64,${base64Encode(image)}`, [image]);
  return (
    <Box
      data-testid="pending-screenshot"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mx: 1.5,
        mt: 1,
        p: 1,
        borderRadius: '12px',
        bgcolor: '#EEF0FA',
      }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        sx={{
          width: 70,
          height: 50,
          objectFit: 'cover',
          borderRadius: '6px',
          bgcolor: '#141720',
          flexShrink: 0,
        }}
      />
      <Box sx={{ flex: 1, fontSize: 13, color: '#3A3D4D' }}>标注截图 · 待发送</Box>
      <IconButton aria-label="丢弃截图" size="small" onClick={onDiscard}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function Composer(props: {
  composer: ComposerText;
  enabled: boolean;
  sendEnabled: boolean;
  onSend: () => void;
}) {
  const { composer, enabled, sendEnabled, onSend } = props;
  const text = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderTop: '1px solid #ECEDF3',
      }}
    >
      <InputBase
        value={text}
        onChange={(event) => composer.set(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSend();
          }
        }}
        disabled={!enabled}
        placeholder="发送给协作成员"
        inputProps={{ 'aria-label': '发送给协作成员', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          height: 40,
          px: 1.75,
          fontSize: 14,
          borderRadius: '20px',
          bgcolor: enabled ? '#F1F2F8' : '#F6F6F9',
          border: '1px solid #E2E4EE',
        }}
      />
      <IconButton
        aria-label="发送"
        disabled={!sendEnabled}
        onClick={onSend}
        sx={{
          width: 40,
          height: 40,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          '&:hover': { bgcolor: 'primary.dark' },
          '&.Mui-disabled': { bgcolor: '#E4E5EE', color: '#A9ABBB' },
        }}
      >
        <SendIcon sx={{ fontSize: 19 }} />
      </IconButton>
    </Box>
  );
}
