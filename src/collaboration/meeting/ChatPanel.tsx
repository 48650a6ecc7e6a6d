/*
 * Draws a meeting's chat: a virtualised message list, a pill counting rows that arrived below, the
 * screenshot waiting to be sent, and the composer. Messages come in through the `chat` snapshot,
 * and an effect compares their count with the last one drawn to choose between scrolling down and
 * raising the pill's count. The typed text and the unseen count live in stores that small
 * components subscribe to, so a change in either leaves the list alone. All of this relies on
 * messages being appended at the end.
 */
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MessageRow } from '../MessageRow';
import { base64Encode } from '../../platform/crypto';
import type { JsonObject } from '../../platform/reply-body';
import { StateStore } from '../../ui/state-store';
import { COMPOSER_MAX_LENGTH, type ComposerText } from './composer-text';
import type { ChatSnapshot } from './meeting-controller';

/**
 * `memo` compares these by identity, so a callback made anew on each render would undo the saving.
 * Typing changes no prop, since `composer` is a store and stays the same object.
 */
export interface ChatPanelProps {
  chat: ChatSnapshot;
  composer: ComposerText;
  onSend: () => void;
  onDiscardImage: () => void;
  /** Told when the panel comes on screen; the function it returns when it leaves. */
  onShown?: () => () => void;
}

/** The counter shows once the text is this close to the limit. */
export const COMPOSER_COUNTER_FROM = COMPOSER_MAX_LENGTH - 200;

/** "3 条新消息": rows that arrived below while the reader was scrolled up. */
export function newMessagesText(count: number): string {
  return `${count} 条新消息`;
}

/** The messages, the pending screenshot and the composer; skips redraws while its inputs stay the same. */
export const ChatPanel = memo(function ChatPanel({
  chat,
  composer,
  onSend,
  onDiscardImage,
  onShown,
}: ChatPanelProps) {
  const { messages, messageCount, members, selfId } = chat;
  const list = useRef<VirtuosoHandle>(null);
  // Starts true because the list opens at its newest row. A ref is enough, as only the effect
  // below reads it.
  const atBottom = useRef(true);
  // Starts at the current count, so messages already there when the panel opens are not counted as
  // new.
  const drawnCount = useRef(messageCount);
  // Its own little store, so counting rows below redraws the pill and not the list.
  const [unseen] = useState(() => new UnseenRows());

  // The returned function serves as the effect's cleanup. It also runs when `onShown` itself
  // changes, so an unstable function would report leaving and showing again.
  useEffect(() => onShown?.(), [onShown]);

  // Rows are only ever appended. While the reader is at the bottom the list follows them
  // (`followOutput`); one's own message always brings the list down; otherwise a pill counts them,
  // and the rows being read stay where they are.
  useEffect(() => {
    const added = messageCount - drawnCount.current;
    // Stored before any return, so when the effect runs again for another dependency the same rows
    // are not counted twice.
    drawnCount.current = messageCount;
    // Zero has to stop here: `slice(-0)` below is the whole array, and any old message of one's
    // own would pull the list down.
    if (added <= 0) return;
    // With 10 rows drawn and 13 now, the last 3 are searched. While `selfId` is empty nobody
    // counts as oneself, not even a message whose sender is empty too.
    const own = selfId !== '' && messages.slice(-added).some((message) => message.sender_id === selfId);
    if (own) {
      // One own row among the new ones is enough, and the pill is cleared with it since the list
      // goes to the very end.
      list.current?.scrollToIndex({ index: messageCount - 1, align: 'end' });
      unseen.set(0);
    } else if (!atBottom.current) {
      // Adds to what is waiting: 2 unseen and 3 more make 5.
      unseen.set(unseen.value + added);
    }
  }, [messageCount, messages, selfId, unseen]);

  const toBottom = () => {
    list.current?.scrollToIndex({ index: messageCount - 1, align: 'end', behavior: 'smooth' });
    // Cleared at once, so the pill goes away without waiting for the smooth scroll to arrive.
    unseen.set(0);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {messageCount === 0 ? (
          <EmptyChat />
        ) : (
          <Virtuoso
            ref={list}
            data-testid="chat-list"
            style={{ flex: 1, minHeight: 0 }}
            // The list only grows; the count tells the list to look at new rows.
            totalCount={messageCount}
            initialTopMostItemIndex={messageCount - 1}
            followOutput={(bottom) => (bottom ? 'auto' : false)}
            atBottomThreshold={48}
            atBottomStateChange={(bottom) => {
              // Called as the reader crosses the 48 px threshold. Scrolling back down by hand
              // clears the pill in the same way as pressing it.
              atBottom.current = bottom;
              if (bottom) unseen.set(0);
            }}
            computeItemKey={(index) => String(messages[index].id)}
            itemContent={(index) => (
              <ChatRow
                message={messages[index]}
                members={members}
                own={selfId !== '' && messages[index].sender_id === selfId}
                showSender={index === 0 || messages[index - 1].sender_id !== messages[index].sender_id}
              />
            )}
            components={listParts}
            increaseViewportBy={{ top: 200, bottom: 200 }}
          />
        )}
        <NewRowsPill count={unseen} onPress={toBottom} />
      </Box>
      {chat.pendingImage && <PendingScreenshot image={chat.pendingImage} onDiscard={onDiscardImage} />}
      <Composer composer={composer} enabled={chat.enabled} sendEnabled={chat.sendEnabled} onSend={onSend} />
    </Box>
  );
});

/** How many rows arrived below the part being read; only the pill follows it. */
class UnseenRows extends StateStore<{ count: number }> {
  constructor() {
    super();
    this.state = { count: 0 };
  }
  get value(): number {
    return this.state.count;
  }
  set(count: number): void {
    // An unchanged count is not published, so subscribers are not woken for nothing, for instance
    // when the bottom is reached with no rows waiting.
    if (count !== this.state.count) this.update({ count });
  }
}

/** "N 条新消息" over the list's foot, while rows arrived below the part being read. */
function NewRowsPill({ count, onPress }: { count: UnseenRows; onPress: () => void }) {
  // Both functions are handed over detached from the store, so they have to work without `this`.
  const unseen = useSyncExternalStore(count.subscribe, count.getSnapshot).count;
  if (unseen === 0) return null;
  return (
    <ButtonBase
      onClick={onPress}
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 10,
        transform: 'translateX(-50%)',
        display: 'flex',
        gap: 0.5,
        px: 1.5,
        py: 0.75,
        borderRadius: '16px',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontSize: 13,
        fontWeight: 500,
        boxShadow: '0 3px 10px rgba(0, 0, 0, 0.2)',
      }}
    >
      <ArrowDownwardIcon sx={{ fontSize: 16 }} />
      {newMessagesText(unseen)}
    </ButtonBase>
  );
}

/** A little room between the newest row and the composer. */
const listParts = {
  // Kept outside the component so that its identity is stable; a `Footer` created on each render
  // would be a new component type and be mounted afresh each time.
  Footer: () => <Box sx={{ height: 8 }} />,
};

/**
 * Stands in for the list while there are no messages. The list is therefore mounted only with at
 * least one row, and its initial index, the count minus one, does not fall below zero.
 */
function EmptyChat() {
  return (
    <Box
      data-testid="chat-empty"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        color: '#676A7C',
        textAlign: 'center',
      }}
    >
      <ChatBubbleOutlineOutlinedIcon sx={{ fontSize: 32, color: '#C3C5D3' }} />
      <Box sx={{ fontSize: 14, color: '#5D6072' }}>还没有消息</Box>
      <Box sx={{ fontSize: 12 }}>发送的文字和标注截图会显示在这里</Box>
    </Box>
  );
}

/** Memoised on what it shows, so a poll redraws no row it already drew. */
const ChatRow = memo(function ChatRow({
  message,
  members,
  own,
  showSender,
}: {
  /**
   * Compared by identity, like `members`: the saving holds only while unchanged messages remain
   * the same objects from one snapshot to the next.
   */
  message: JsonObject;
  members: readonly JsonObject[];
  own: boolean;
  /**
   * False when the row above has the same sender; the row then also sits closer to it, so a run of
   * messages reads as one group.
   */
  showSender: boolean;
}) {
  return (
    <Box sx={{ px: 2, pt: showSender ? 1.25 : 0.5, pb: 0.25 }}>
      <MessageRow message={message} members={members} variant="chat" own={own} showSender={showSender} />
    </Box>
  );
});

function PendingScreenshot({ image, onDiscard }: { image: Uint8Array; onDiscard: () => void }) {
  // Encoding is repeated only for a different array, not on each redraw. Bytes changed in place
  // would therefore not show; a new screenshot needs a new array.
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
  /**
   * Governs the text field, while `sendEnabled` governs the button, so text can be written while
   * sending is off.
   */
  enabled: boolean;
  sendEnabled: boolean;
  onSend: () => void;
}) {
  const { composer, enabled, sendEnabled, onSend } = props;
  // Subscribed here and not in the panel, so a keystroke redraws the composer alone.
  const text = useSyncExternalStore(composer.subscribe, composer.getSnapshot);
  // The limit counts code points, so an emoji stored as two UTF-16 units counts as one.
  // `text.length` is never smaller than that count, so a text below the threshold by it needs no
  // counting, and 0 keeps the counter hidden. That spares building an array on each keystroke of a
  // short message.
  const length = text.length < COMPOSER_COUNTER_FROM ? 0 : Array.from(text).length;
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        py: 1,
        borderTop: '1px solid #ECEDF3',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <InputBase
          value={text}
          multiline
          maxRows={5}
          onChange={(event) => composer.set(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends; Shift+Enter starts a new line; an input method's Enter picks a word.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Without this the multiline field would also insert a line break.
              event.preventDefault();
              onSend();
            }
          }}
          disabled={!enabled}
          placeholder="发送给协作成员"
          inputProps={{ 'aria-label': '发送给协作成员', enterKeyHint: 'send' }}
          sx={{
            minHeight: 40,
            px: 1.75,
            py: '7px',
            fontSize: 16,
            lineHeight: 1.4,
            borderRadius: '20px',
            bgcolor: enabled ? '#F1F2F8' : '#F6F6F9',
            border: '1px solid #E2E4EE',
            '& textarea': { py: 0 },
          }}
        />
        {length >= COMPOSER_COUNTER_FROM && (
          <Box
            data-testid="composer-counter"
            sx={{
              alignSelf: 'flex-end',
              pr: 1.5,
              fontSize: 11,
              color: length >= COMPOSER_MAX_LENGTH ? '#D93A4A' : '#676A7C',
            }}
          >
            {length}/{COMPOSER_MAX_LENGTH}
          </Box>
        )}
      </Box>
      <IconButton
        aria-label="发送"
        disabled={!sendEnabled}
        onClick={onSend}
        sx={{
          flexShrink: 0,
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
