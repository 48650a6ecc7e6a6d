/*
 * Shows one image in a full-screen dialog and turns pointer and wheel events into a `Zoom`, which
 * the image's CSS transform draws. The pointer handlers share two refs: the fingers now down, and
 * the gesture with the zoom and position it started from. Each move is worked out from that start
 * rather than from the previous move, so rounding and clamping do not add up. The wheel and the
 * double tap start from the zoom shown. `zoom.ts` does the arithmetic and keeps each result within
 * bounds.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { DoubleTapDetector } from '../stage/double-tap';
import { useElementSize } from '../stage/use-element-size';
import {
  clampZoom,
  doubleTapZoom,
  FITTED,
  fittedSize,
  zoomAbout,
  type Point,
  type Size,
  type Zoom,
} from './zoom';

export interface ImageViewerProps {
  url: string;
  caption: string;
  onClose: () => void;
}

/** Movement that makes a press a pan rather than a tap. */
const TAP_SLOP = 8;

interface Gesture {
  zoom: Zoom;
  /** Pinch: the two fingers' distance and midpoint at its start; pan: the finger's start. */
  distance: number;
  focus: Point;
  /**
   * Once true it stays true for the rest of the press, so a finger that returns to its start still
   * does not count as a tap.
   */
  moved: boolean;
}

/**
 * Needs at least two points and uses the first two; `distance` does the same, so a third finger
 * changes neither.
 */
function midpoint(points: Point[]): Point {
  return { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
}

function distance(points: Point[]): number {
  return Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
}

/**
 * An image over the whole screen, to read small details: pinch, double tap or the wheel zoom;
 * a finger pans the zoomed image. Rendered as a modal so it lies above an open chat sheet too.
 */
export function ImageViewer({ url, caption, onClose }: ImageViewerProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const viewport = useElementSize(areaRef);
  // Zero until the image has loaded. `fittedSize` then gives zero as well, and the style leaves
  // width and height unset.
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  // Turns the CSS transition off while a finger is down, so the image follows it without delay;
  // wheel and double-tap zooms are eased.
  const [gesturing, setGesturing] = useState(false);
  // A ref, so a move can read and change it without waiting for a redraw. A `Map` keeps insertion
  // order, and setting an existing key keeps its place, so the first two fingers stay the same two
  // during a pinch.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | undefined>(undefined);
  // Made once by the state initializer, because it has to remember the previous tap across
  // redraws.
  const [doubleTap] = useState(() => new DoubleTapDetector());
  const fitted = fittedSize(viewport, natural);

  // Event positions count from the window's corner; `zoomAbout` expects them from the area's own
  // top-left.
  const local = (event: PointerEvent | WheelEvent): Point => {
    const box = areaRef.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  // Each change of fingers restarts the gesture from the zoom shown now, so nothing jumps.
  const restart = (current: Zoom, moved: boolean) => {
    const points = [...pointers.current.values()];
    gesture.current =
      points.length >= 2
        ? { zoom: current, distance: distance(points), focus: midpoint(points), moved: true }
        : points.length === 1
          ? { zoom: current, distance: 0, focus: points[0], moved }
          : undefined;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // With capture, moves and the release still reach this element when the finger slides off it.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, local(event));
    setGesturing(true);
    restart(zoom, pointers.current.size > 1);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves with no button pressed; those have no entry in the map.
    if (!pointers.current.has(event.pointerId) || !gesture.current) return;
    pointers.current.set(event.pointerId, local(event));
    const points = [...pointers.current.values()];
    const start = gesture.current;
    if (points.length >= 2) {
      const middle = midpoint(points);
      const pan = { x: middle.x - start.focus.x, y: middle.y - start.focus.y };
      // The factor is relative to the start of the pinch: fingers 100 px apart that spread to 150
      // give 1.5 times the starting scale. The midpoint's own movement is added as a pan.
      setZoom(zoomAbout(start.zoom, distance(points) / start.distance, start.focus, viewport, fitted, pan));
      return;
    }
    const dx = points[0].x - start.focus.x;
    const dy = points[0].y - start.focus.y;
    if (Math.hypot(dx, dy) > TAP_SLOP) start.moved = true;
    // On the fitted image the clamp holds the offset at zero, so a pan there shows no movement.
    if (start.moved)
      setZoom(clampZoom({ ...start.zoom, x: start.zoom.x + dx, y: start.zoom.y + dy }, viewport, fitted));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.delete(event.pointerId)) return;
    // Read before `restart`, which replaces the gesture.
    const tapped = !cancelled && gesture.current !== undefined && !gesture.current.moved;
    // The true keeps a finger left over from a pinch from counting as a tap when it lifts.
    restart(zoom, true);
    if (pointers.current.size > 0) return;
    setGesturing(false);
    if (tapped && doubleTap.tap(event.timeStamp))
      setZoom(doubleTapZoom(zoom, local(event), viewport, fitted));
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential makes opposite turns cancel: a `deltaY` of -300 multiplies the scale by
    // about 2.72 and +300 divides it by the same, as long as no bound is hit.
    setZoom(zoomAbout(zoom, Math.exp(-event.deltaY / 300), local(event), viewport, fitted));
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-label="查看大图"
      slotProps={{ paper: { sx: { bgcolor: '#000', borderRadius: 0 } } }}
    >
      <Box
        ref={areaRef}
        data-testid="image-viewer"
        data-scale={zoom.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
      >
        <Box
          component="img"
          src={url}
          alt="标注截图"
          draggable={false}
          onLoad={(event) => {
            const image = event.currentTarget as HTMLImageElement;
            setNatural({ width: image.naturalWidth, height: image.naturalHeight });
          }}
          style={{
            width: fitted.width || undefined,
            height: fitted.height || undefined,
            transform: `translate(-50%, -50%) translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
            transition: gesturing ? 'none' : 'transform 180ms ease-out',
          }}
          sx={{ position: 'absolute', left: '50%', top: '50%', maxWidth: 'none', pointerEvents: 'none' }}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(8px + env(safe-area-inset-top))',
          pb: 3,
          background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
          pointerEvents: 'none',
        }}
      >
        <IconButton aria-label="关闭" onClick={onClose} sx={{ color: '#fff', pointerEvents: 'auto' }}>
          <CloseIcon />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, fontSize: 13, color: 'rgba(255,255,255,0.85)' }}>
          {caption}
        </Typography>
      </Box>
    </Dialog>
  );
}
