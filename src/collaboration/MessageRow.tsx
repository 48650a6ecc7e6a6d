import { memo, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../platform/reply-body';
import { useOptionalNavigator } from '../ui/NavigatorHost';
import { openImageViewer } from './image-viewer/open-image-viewer';
import { annotationImageUrl, isAnnotation, senderName, textOf } from './message-record';
import { sentTimeText } from './time-text';

export interface MessageRowProps {
  message: JsonObject;
  /** The members of the latest reply; undefined when there is no member list. */
  members: readonly JsonObject[] | undefined;
  /** The history adds the sending time to the sender line and shows a darker caption. */
  variant: 'chat' | 'history';
  /** Chat only: the viewer's own message, set apart on the right and without a sender line. */
  own?: boolean;
  /** Chat only: false when the message before it came from the same sender. */
  showSender?: boolean;
}

export const IMAGE_FAILED_TEXT = '图片无法显示';

const GREY = '#676A7C';
const OWN_BUBBLE = '#E3DFFF';
const OTHER_BUBBLE = '#F1F2F8';

/** One chat message: the sender line, then the annotated image with its caption, or the text. */
export const MessageRow = memo(function MessageRow({
  message,
  members,
  variant,
  own = false,
  showSender = true,
}: MessageRowProps) {
  const history = variant === 'history';
  const bubble = !history;
  const side = own && !history ? 'flex-end' : 'flex-start';
  const sender = senderName(message, members);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: side, gap: 1, minWidth: 0 }}>
      {(history || (showSender && !own)) && (
        <Typography component="div" sx={{ fontSize: 11, lineHeight: 1.4, color: GREY }}>
          {history ? `${sender} · ${sentTimeText(message.created_at)}` : sender}
        </Typography>
      )}
      {isAnnotation(message) ? (
        <>
          <AnnotationImage
            key={annotationImageUrl(message) ?? ''}
            url={annotationImageUrl(message)}
            caption={textOf(message.source)}
          />
          <Typography
            component="div"
            sx={{ fontSize: 11, lineHeight: 1.4, color: history ? 'text.primary' : GREY }}
          >
            {textOf(message.source)}
          </Typography>
        </>
      ) : (
        <Typography
          component="div"
          sx={{
            fontSize: history ? 13 : 14,
            lineHeight: 1.55,
            color: 'text.primary',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            cursor: 'text',
            ...(bubble && {
              maxWidth: '85%',
              px: 1.5,
              py: 0.75,
              borderRadius: own ? '16px 4px 16px 16px' : '4px 16px 16px 16px',
              bgcolor: own ? OWN_BUBBLE : OTHER_BUBBLE,
            }),
          }}
        >
          {textOf(message.body)}
        </Typography>
      )}
    </Box>
  );
});

function AnnotationImage({ url, caption }: { url: string | null; caption: string }) {
  // A valid Base64 text can still hold bytes that are no image; the browser tells us on load.
  const [failed, setFailed] = useState(false);
  const navigator = useOptionalNavigator();
  if (url === null || failed) {
    return (
      <Box
        sx={{
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: '#EEEFF5',
          color: '#777B90',
          fontSize: 12,
        }}
      >
        {IMAGE_FAILED_TEXT}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="标注截图"
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      // A tap opens it full screen, to zoom into small details.
      {...(navigator && {
        role: 'button',
        tabIndex: 0,
        'aria-label': '查看大图',
        onClick: () => void openImageViewer(navigator, url, caption),
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === 'Enter') void openImageViewer(navigator, url, caption);
        },
      })}
      sx={{
        cursor: navigator ? 'zoom-in' : undefined,
        display: 'block',
        maxWidth: '100%',
        maxHeight: 280,
        objectFit: 'contain',
        borderRadius: 2,
        bgcolor: '#EEEFF5',
      }}
    />
  );
}
