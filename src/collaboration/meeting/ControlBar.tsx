/*
 * Draws the meeting's controls from a list of button descriptions, which carry label, state and
 * press handler, so no meeting logic lives here. The local state is purely about layout: the
 * spacing between buttons, and which edges have more buttons beyond them. Both are measured from
 * the row element on mount, on scroll, on resize and when the number of buttons changes, then fed
 * back as the row's gap and fade mask. Hints stand above the row and are tied to their buttons by
 * element id.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DrawIcon from '@mui/icons-material/Draw';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PeopleAltOutlinedIcon from '@mui/icons-material/PeopleAltOutlined';
import PlayCircleOutlineOutlinedIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type { ControlButton, ControlKey } from './meeting-controller';
import { CONTROL_WIDTH, controlBarGap } from './meeting-layout';

export const END_RED = '#E65B68';
/**
 * Wins over the red: a disabled end button is grey.
 */
const DISABLED_GREY = '#B4B6C4';
const ENABLED_COLOUR = '#2B2D3A';
const HINT_COLOUR = '#8A5A00';

/**
 * Typed by `ControlKey`, so a new key without an icon fails to compile. Microphone and camera
 * alone look at `off`; the other icons are fixed.
 */
const icons: Record<ControlKey, (off: boolean) => ReactNode> = {
  microphone: (off) => (off ? <MicOffIcon /> : <MicIcon />),
  camera: (off) => (off ? <VideocamOffIcon /> : <VideocamIcon />),
  flip: () => <CameraswitchIcon />,
  chat: () => <ChatBubbleOutlineOutlinedIcon />,
  members: () => <PeopleAltOutlinedIcon />,
  annotate: () => <DrawIcon />,
  start: () => <PlayCircleOutlineOutlinedIcon />,
  end: () => <CallEndIcon />,
};

/** Space before the first button, and after the last. */
const ROW_PADDING = 12;

/**
 * One row of 68-wide buttons, icon above label, scrolling sideways when it does not fit. An
 * overflowing row is spaced so that the screen's edge cuts a button in part, and an edge with
 * more buttons beyond it fades out, since the row shows no scroll bar.
 */
export function ControlBar({ buttons }: { buttons: readonly ControlButton[] }) {
  const row = useRef<HTMLElement>(null);
  // Starts with no fade at either edge until the first measurement.
  const [more, setMore] = useState({ before: false, after: false });
  const [gap, setGap] = useState(8);
  // A string compares by value, so a new array holding the same buttons in the same order does not
  // rerun the effect that depends on it.
  const keys = buttons.map((button) => button.key).join(' ');
  // Holds the keys of the last effect run. It starts with the first render's keys, so nothing
  // counts as dropped on mount.
  const shownKeys = useRef(keys);
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const measure = () => {
      // `clientWidth` includes the padding on both sides, but just the leading one is taken off,
      // since an overflowing row runs on to the screen's edge. A 390-wide row passes 378, while
      // eight 68-wide buttons need 544 before any gap, so that row scrolls.
      setGap(controlBarGap(element.clientWidth - ROW_PADDING, buttons.length));
      // The one-pixel slack here and below absorbs fractional scroll positions, as `clientWidth`
      // and `scrollWidth` are rounded. With widths 390 and 620 and `scrollLeft` 229.5, the sum
      // 619.5 is not below 619, so the row counts as scrolled to its end.
      const before = element.scrollLeft > 1;
      const after = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
      // Returning the old object lets React skip the redraw; a fresh one would redraw the bar on
      // every scroll event.
      setMore((old) => (old.before === before && old.after === after ? old : { before, after }));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    // The observer reports changes of the row's own box, not of its content, which is why the
    // effect also depends on the button count. Where ResizeObserver does not exist, mount, scroll
    // and count changes still measure.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [buttons.length]);
  // Scrolls back to the start when a key has gone; added buttons leave the position alone. Going
  // from "annotate start end" to "annotate end" finds `start` missing and scrolls.
  useEffect(() => {
    // A button that went away ("开始协作" once started) may have been what the row was scrolled to.
    const dropped = shownKeys.current.split(' ').some((key) => !keys.split(' ').includes(key));
    // Stored only after the comparison above, which needs the previous keys.
    shownKeys.current = keys;
    if (dropped) row.current?.scrollTo?.({ left: 0, behavior: 'smooth' });
  }, [keys]);
  const hints = buttons.filter((button) => button.hint !== '');
  // In a mask, opaque black shows the row and transparent hides it. An edge with more buttons
  // fades over 20 pixels; the other stays solid.
  const fade = `linear-gradient(to right, ${more.before ? 'transparent 0, #000 20px' : '#000 0'}, ${
    more.after ? '#000 calc(100% - 20px), transparent 100%' : '#000 100%'
  })`;
  return (
    <Box sx={{ flexShrink: 0, bgcolor: '#FFFFFF', borderTop: '1px solid #E7E8F0' }}>
      {hints.map((button) => (
        <Box
          key={button.key}
          id={hintId(button)}
          sx={{ px: 2, pt: 1, fontSize: 12, lineHeight: 1.5, color: HINT_COLOUR }}
        >
          {button.hint}
        </Box>
      ))}
      <Box
        ref={row}
        component="nav"
        aria-label="协作控制"
        style={{ gap }}
        sx={{
          maskImage: fade,
          display: 'flex',
          overflowX: 'auto',
          px: `${ROW_PADDING}px`,
          pt: '6px',
          pb: 'calc(8px + env(safe-area-inset-bottom))',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {buttons.map((button) => (
          <Control key={button.key} button={button} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shared by the hint's `id` and the button's `aria-describedby`, which must match for the hint to
 * be read out with the button.
 */
function hintId(button: ControlButton): string {
  return `control-hint-${button.key}`;
}

/**
 * A hint takes precedence over the count: the badge then turns into a warning dot and the number
 * is not drawn. Without a hint, a count of 0 hides the badge and one above 99 reads "99+".
 */
function Control({ button }: { button: ControlButton }) {
  const colour = !button.enabled ? DISABLED_GREY : button.danger ? END_RED : ENABLED_COLOUR;
  return (
    <Tooltip title={button.label} disableInteractive enterDelay={600}>
      {/* The wrapper lets a disabled button keep its tooltip. */}
      <Box component="span" sx={{ flexShrink: 0, display: 'inline-flex' }}>
        <ButtonBase
          // The label alone names the button; the count is the badge's text beside it.
          aria-label={button.label}
          aria-describedby={button.hint ? hintId(button) : undefined}
          disabled={!button.enabled}
          onClick={() => button.press()}
          sx={{
            width: CONTROL_WIDTH,
            flexDirection: 'column',
            gap: '4px',
            py: '6px',
            borderRadius: '12px',
            color: colour,
            '& svg': { fontSize: 24 },
          }}
        >
          <Badge
            badgeContent={button.badge}
            max={99}
            color={button.hint ? 'warning' : 'error'}
            // A refused device shows a dot that points to its hint above the row.
            variant={button.hint ? 'dot' : 'standard'}
            invisible={button.hint === '' && button.badge === 0}
            data-testid={button.badge > 0 ? `badge-${button.key}` : undefined}
            sx={{
              '& .MuiBadge-badge': button.hint ? {} : { fontSize: 11, height: 18, minWidth: 18, px: '5px' },
            }}
          >
            {icons[button.key](button.off)}
          </Badge>
          <Box component="span" sx={{ fontSize: 12, lineHeight: 1.3, whiteSpace: 'nowrap', fontWeight: 500 }}>
            {button.label}
          </Box>
        </ButtonBase>
      </Box>
    </Tooltip>
  );
}
