/*
 * Lays out the screenshot annotation page and turns presses into calls on the controller, which
 * holds the editing state. A controller update renders the page again: the snapshot supplies
 * image, tool, colour and revision, while the stroke list and the undo, redo and finish flags come
 * from controller getters read in the same render. The page measures its free area, fits the
 * frame's aspect ratio into it and gives that box to the canvas, which gets the controller as its
 * target. Until the frame is decoded, a spinner stands in the canvas's place.
 */
import { memo, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleIcon from '@mui/icons-material/Circle';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import RedoIcon from '@mui/icons-material/Redo';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import UndoIcon from '@mui/icons-material/Undo';
import { useElementSize } from '../stage/use-element-size';
import type { CanvasSize } from './annotation-painter';
import { cssColor, type AnnotationToolName } from './annotation-stroke';
import { AnnotationCanvas } from './AnnotationCanvas';
import { PALETTE, type AnnotationEditorController } from './annotation-editor-controller';

export const FOOTER_NOTE = '完成后放入消息草稿，点击发送才会分享给其他成员。';

const ICON = { fontSize: 21 };
/**
 * Text is excluded by type because it needs a note first: its button calls chooseText, whereas
 * these entries go straight to selectTool, which does not accept 'text'.
 */
const SHAPE_TOOLS: ReadonlyArray<{
  tool: Exclude<AnnotationToolName, 'text'>;
  label: string;
  icon: ReactNode;
}> = [
  { tool: 'arrow', label: '箭头', icon: <NorthEastIcon sx={ICON} /> },
  { tool: 'rect', label: '矩形', icon: <CropSquareIcon sx={ICON} /> },
  { tool: 'ellipse', label: '椭圆', icon: <CircleOutlinedIcon sx={ICON} /> },
  { tool: 'pen', label: '画笔', icon: <EditOutlinedIcon sx={ICON} /> },
];
/**
 * Paired with PALETTE by position. Both lists need the same order and length, or a swatch gets a
 * wrong or undefined label.
 */
const COLOUR_NAMES = ['红色', '黄色', '蓝色'];

export interface AnnotationEditorProps {
  /**
   * The page neither opens nor disposes the controller, so its owner does both. Without open the
   * spinner stays; without dispose the decoded frame is not closed.
   */
  controller: AnnotationEditorController;
  /** The title bar's back arrow: leaves without a result. */
  onBack: () => void;
}

/** The largest box with the frame's aspect ratio inside the area. */
export function fittedBox(area: CanvasSize, imageWidth: number, imageHeight: number): CanvasSize {
  // With a 640×320 image the ratio is 2: an area of 300×400 gives 300×150, bound by width, and an
  // area of 300×100 gives 200×100, bound by height.
  const ratio = imageWidth / imageHeight;
  const width = Math.min(area.width, area.height * ratio);
  // The height comes from the unrounded width, so rounding down costs each side less than one
  // pixel and the box cannot outgrow the area. An area of zero size gives a zero box, for which no
  // canvas is rendered.
  return { width: Math.floor(width), height: Math.floor(width / ratio) };
}

/** The annotation editor page: title bar, source, tool bar, the image box and the footer note. */
export function AnnotationEditor({ controller, onBack }: AnnotationEditorProps) {
  // Both members are passed as bare functions, so they must work without `this`. React also needs
  // the snapshot to keep its identity between updates, or it would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { image, busy, currentTool, currentColor } = state;
  const areaRef = useRef<HTMLDivElement>(null);
  // The flexible area is measured rather than the canvas in it: the canvas size is derived from
  // this measurement and would otherwise feed back into itself.
  const area = useElementSize(areaRef);
  // Memoised so that renders caused by a drag's revision count pass the canvas the same size
  // object. Undefined until the frame is decoded.
  const box = useMemo(() => (image ? fittedBox(area, image.width, image.height) : undefined), [area, image]);

  return (
    <Box
      data-testid="annotation-editor"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <TitleBar busy={busy} enabled={controller.finishEnabled} controller={controller} onBack={onBack} />
      <Typography
        component="div"
        noWrap
        sx={{ fontSize: 12, m: 1.5, color: 'text.secondary', flexShrink: 0 }}
      >
        {controller.inputs.sourceLabel}
      </Typography>
      <ToolBar
        controller={controller}
        currentTool={currentTool}
        currentColor={currentColor}
        canUndo={controller.canUndo}
        canRedo={controller.canRedo}
      />
      <Box
        ref={areaRef}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mx: 1.5,
          mt: 1.5,
        }}
      >
        {image && box && box.width > 0 && box.height > 0 ? (
          <AnnotationCanvas
            image={image}
            strokes={controller.paintedStrokes}
            revision={state.revision}
            size={box}
            target={controller}
          />
        ) : (
          !image && <CircularProgress aria-label="正在载入截图" />
        )}
      </Box>
      <Typography component="p" sx={{ fontSize: 11, color: '#676A7C', m: 1.5, flexShrink: 0 }}>
        {FOOTER_NOTE}
      </Typography>
    </Box>
  );
}

// The bars are memoised: a drag redraws the canvas many times a second, and nothing else.
const TitleBar = memo(function TitleBar(props: {
  /**
   * Changes the button's text only. The button can be disabled without being busy, namely while
   * there is no decoded frame.
   */
  busy: boolean;
  enabled: boolean;
  controller: AnnotationEditorController;
  /**
   * Compared by identity by memo: a parent that passes a new closure on each of its renders makes
   * the title bar render as well.
   */
  onBack: () => void;
}) {
  const { busy, enabled, controller, onBack } = props;
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 } }}>
        <IconButton edge="start" aria-label="返回" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
          截图标注
        </Typography>
        <Button
          variant="contained"
          disabled={!enabled}
          onClick={() => void controller.finish()}
          sx={{ minWidth: 72, height: 34 }}
        >
          {busy ? '处理中…' : '完成'}
        </Button>
      </Toolbar>
    </AppBar>
  );
});

/**
 * The flags arrive as booleans instead of stroke lists, so committing a second mark leaves canUndo
 * true and this bar's props unchanged.
 */
const ToolBar = memo(function ToolBar(props: {
  controller: AnnotationEditorController;
  currentTool: AnnotationToolName;
  currentColor: number;
  /**
   * Has to be a prop. The controller stays the same object, so a flag read from it in here would
   * go stale whenever memo skips the render.
   */
  canUndo: boolean;
  canRedo: boolean;
}) {
  const { controller, currentTool, currentColor, canUndo, canRedo } = props;
  return (
    <Box
      role="toolbar"
      aria-label="标注工具"
      // Tools, history and colours wrap as groups, so a row never ends in half a group.
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 2,
        rowGap: '4px',
        px: 1.5,
        flexShrink: 0,
      }}
    >
      <Group>
        {SHAPE_TOOLS.map(({ tool, label, icon }) => (
          <ToolButton
            key={tool}
            label={label}
            selected={currentTool === tool}
            onClick={() => controller.selectTool(tool)}
          >
            {icon}
          </ToolButton>
        ))}
        <ToolButton
          label="文字"
          selected={currentTool === 'text'}
          onClick={() => void controller.chooseText()}
        >
          <TextFieldsIcon sx={ICON} />
        </ToolButton>
      </Group>
      <Group>
        <ToolButton label="撤销" disabled={!canUndo} onClick={() => controller.undo()}>
          <UndoIcon sx={ICON} />
        </ToolButton>
        <ToolButton label="重做" disabled={!canRedo} onClick={() => controller.redo()}>
          <RedoIcon sx={ICON} />
        </ToolButton>
      </Group>
      <Group>
        {PALETTE.map((colour, index) => {
          // Swatches are told apart by colour value, which is also their React key, so the palette
          // must not hold duplicates.
          const current = colour === currentColor;
          const sx = { ...ICON, color: cssColor(colour) };
          return (
            <ToolButton
              key={colour}
              label={COLOUR_NAMES[index]}
              selected={current}
              plain
              onClick={() => controller.selectColor(colour)}
            >
              {current ? <CheckCircleIcon sx={sx} /> : <CircleIcon sx={sx} />}
            </ToolButton>
          );
        })}
      </Group>
    </Box>
  );
});

/**
 * The inner row does not wrap, so the tool bar moves a group to the next row as a whole. The
 * widest group, five buttons of 40 px with four gaps of 4 px, needs 216 px.
 */
function Group({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: '4px' }}>{children}</Box>;
}

function ToolButton(props: {
  label: string;
  /**
   * Undefined marks a plain action such as undo, which gets no aria-pressed at all; false marks a
   * toggle that is currently off.
   */
  selected?: boolean;
  disabled?: boolean;
  /** Colour swatches show their choice by their own icon, without the tinted background. */
  plain?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const { label, selected, disabled, plain, onClick, children } = props;
  const button = (
    <IconButton
      aria-label={label}
      aria-pressed={selected === undefined ? undefined : selected}
      disabled={disabled}
      onClick={onClick}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '10px',
        color: selected && !plain ? 'primary.main' : 'text.primary',
        bgcolor: selected && !plain ? 'rgba(101, 88, 237, 0.14)' : 'transparent',
      }}
    >
      {children}
    </IconButton>
  );
  // A disabled button gets no pointer events, so the tooltip wraps a span around it.
  return (
    <Tooltip title={label}>
      <span>{button}</span>
    </Tooltip>
  );
}
