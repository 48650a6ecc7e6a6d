/*
 * Draws a stage of video tiles in one of three layouts: a main tile with a draggable thumbnail
 * panel, a main tile with a bottom strip, or a grid. Sources, selection and full screen come in as
 * props and are changed only through callbacks, while layout, thumbnail visibility and panel
 * offset live in one controller per mounted stage. Each render combines the props, the
 * controller's snapshot and the measured root size to pick the main area, then stacks notice,
 * controls and thumbnails over it. Drag steps go from the panel to the controller, and its new
 * offset returns through the panel geometry.
 */
import { useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import DashboardCustomizeIcon from '@mui/icons-material/DashboardCustomize';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import ViewSidebarIcon from '@mui/icons-material/ViewSidebar';
import { useBackDismiss } from '../../ui/NavigatorHost';
import { Virtuoso, VirtuosoGrid, type GridComponents } from 'react-virtuoso';
import {
  CollaborationVideoLayout,
  collaborationVideoLayoutLabels,
  collaborationVideoLayouts,
  type CollaborationVideoSource,
} from './collaboration-video-source';
import { floatingPanelGeometry, galleryColumns, isSelectedSource, mainVideoSource } from './stage-geometry';
import { useElementSize } from './use-element-size';
import { VideoStageController } from './video-stage-controller';
import { VideoTile, videoTileIdentity } from './VideoTile';

/**
 * Selection and full-screen state are controlled from outside: a tap leaves them as they are until
 * new props arrive.
 */
export interface CollaborationVideoStageProps {
  /** In the meeting screen's order; may be empty. */
  sources: readonly CollaborationVideoSource[];
  /** The main source as the meeting screen resolved it; empty when there is none. */
  selectedId: string;
  /** Shown while there is no source. */
  emptyText: string;
  /** A progress indicator above `emptyText`, for a wait that is under way. */
  emptyBusy?: boolean;
  /** Drawn below `emptyText`, such as a way out of the wait. */
  emptyAction?: ReactNode;
  /** A short line over the videos while there are some (the call reconnecting, say). */
  notice?: string;
  /**
   * Sets the corner radius (0 instead of 16) and the button's icon and title; the stage itself
   * asks nothing of the browser's full-screen mode.
   */
  fullscreen: boolean;
  /**
   * Gets the id of the source whose thumbnail or grid tile was tapped; the main tile has no tap
   * handler for it.
   */
  onSelect: (id: string) => void;
  /**
   * Called by the button in the control row and by a double tap on the main tile; thumbnails and
   * grid tiles are not given it.
   */
  onToggleFullscreen: () => void;
}

/**
 * Shared by the round buttons and the notice, which both lie over moving video.
 */
const backing = 'rgba(0, 0, 0, 0.45)';

/**
 * `pointerEvents: 'auto'` is needed because the row around the buttons sets 'none', which they
 * would otherwise inherit and so take no clicks.
 */
const controlButtonSx = {
  width: 40,
  height: 40,
  color: '#fff',
  bgcolor: backing,
  pointerEvents: 'auto',
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
} as const;

// The panel is too narrow for a scrollbar; the strip and the grid keep a thin one for mouse users.
const hiddenScrollbarSx = { scrollbarWidth: 'none' } as const;
const thinScrollbarSx = {
  scrollbarWidth: 'thin',
  scrollbarColor: 'rgba(255, 255, 255, 0.3) transparent',
} as const;

/**
 * Reaches the list component through virtuoso's context, so a new stage width can change the
 * columns without a new component.
 */
interface GalleryContext {
  columns: number;
}

// Defined once: virtuoso remounts its list whenever these components change identity.
const galleryComponents: GridComponents<GalleryContext> = {
  // Virtuoso's ref, class name and style have to reach this element: it measures through the ref,
  // and through the style it sets the padding that takes the place of rows out of view. The style
  // is therefore spread first and only grid properties are added.
  List: ({ ref, style, children, className, context }) => (
    <div
      ref={ref}
      role="listbox"
      aria-label={collaborationVideoLayoutLabels.gallery}
      className={className}
      style={{
        ...style,
        display: 'grid',
        gridTemplateColumns: `repeat(${context.columns}, minmax(0, 1fr))`,
        gap: 8,
      }}
    >
      {children}
    </div>
  ),
  // The height follows from the column width, so an item 130 wide is 100 high. Virtuoso's grid
  // expects items of equal size, which the fixed ratio gives whatever the video's own shape.
  Item: ({ ref, style, children, className }) => (
    <div ref={ref} className={className} style={{ ...style, aspectRatio: '1.3' }}>
      {children}
    </div>
  ),
};

/**
 * The meeting's videos as a main video with a floating panel or a bottom strip of thumbnails, or as
 * a grid. Give it one `key` for the meeting screen's whole life: its layout, thumbnail visibility and
 * panel position last as long as that identity.
 */
export function CollaborationVideoStage({
  sources,
  selectedId,
  emptyText,
  emptyBusy = false,
  emptyAction,
  notice,
  fullscreen,
  onSelect,
  onToggleFullscreen,
}: CollaborationVideoStageProps) {
  // The initialiser runs on mount only, so renders with new props keep this controller and with it
  // the user's layout and panel position.
  const [controller] = useState(() => new VideoStageController());
  // The methods are handed over detached from the controller, so they must work without a `this`
  // from the caller. The snapshot has to stay the same object until something changes, or React
  // would keep re-rendering.
  const { layout, showThumbnails, thumbnailOffset } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  // The stage's own size, not the window's; the column count and the panel geometry both depend on
  // it.
  const { width, height } = useElementSize(rootRef);

  const hasSources = sources.length > 0;
  // Falls back to the first source when the id matches none. `isSelectedSource` stays false for
  // that tile, so it is shown without a selection mark.
  const main = mainVideoSource(sources, selectedId);
  // At most one of these two is true, since each needs its own layout, and in the gallery both are
  // false. Without sources neither is drawn, but the stored visibility is left alone.
  const stripShown = layout === CollaborationVideoLayout.strip && showThumbnails && hasSources;
  const panelShown = layout === CollaborationVideoLayout.floating && showThumbnails && hasSources;

  // Used by the strip and the panel alike. The key takes the same arguments as `computeItemKey` in
  // both lists, so a row and its tile change identity together.
  const thumbnail = (source: CollaborationVideoSource): ReactNode => (
    <VideoTile
      key={videoTileIdentity(source, true)}
      source={source}
      thumbnail
      selected={isSelectedSource(source, selectedId)}
      onTap={() => onSelect(source.id)}
    />
  );

  // The empty case is tested first, so an empty gallery shows the text and not a blank grid.
  let mainArea: ReactNode;
  if (!hasSources) {
    mainArea = (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
          alignItems: 'center',
          justifyContent: 'center',
          p: '20px',
          color: 'rgba(255, 255, 255, 0.6)',
          fontSize: 13,
          textAlign: 'center',
        }}
      >
        {emptyBusy && (
          <CircularProgress size={28} thickness={4} sx={{ color: 'rgba(255, 255, 255, 0.75)' }} />
        )}
        <span>{emptyText}</span>
        {emptyAction}
      </Box>
    );
  } else if (layout === CollaborationVideoLayout.gallery) {
    // The grid starts at 58, 10 below the control buttons, which end at 8 + 40 = 48, so they do
    // not cover the first row of tiles.
    mainArea = (
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          top: 58,
          right: 8,
          bottom: 8,
          '& [data-virtuoso-scroller]': thinScrollbarSx,
        }}
      >
        <VirtuosoGrid
          style={{ height: '100%' }}
          data={sources}
          context={{ columns: galleryColumns(width) }}
          components={galleryComponents}
          computeItemKey={(_, source) => videoTileIdentity(source, false)}
          itemContent={(_, source) => (
            <VideoTile
              key={videoTileIdentity(source, false)}
              source={source}
              galleryTile
              selected={isSelectedSource(source, selectedId)}
              onTap={() => controller.tapGridTile(source.id, onSelect)}
            />
          )}
        />
      </Box>
    );
  } else if (main) {
    // 96 makes room for the strip: its bottom margin of 8, its height of 82 and a gap of 6.
    // Floating and strip share this branch and the tile's key, so switching between them only
    // moves the lower edge and does not remount the video.
    mainArea = (
      <Box sx={{ position: 'absolute', left: 0, top: 0, right: 0 }} style={{ bottom: stripShown ? 96 : 0 }}>
        <VideoTile
          key={videoTileIdentity(main, false)}
          source={main}
          selected={isSelectedSource(main, selectedId)}
          onDoubleTap={onToggleFullscreen}
        />
      </Box>
    );
  }

  // The layers are absolutely positioned without a z-index here, so later children are painted
  // over earlier ones: the main area lowest, then notice, controls and thumbnails. The root is
  // `relative` to frame them and carries the ref that is measured.
  return (
    <Box
      ref={rootRef}
      data-testid="video-stage"
      style={{ borderRadius: fullscreen ? 0 : 16 }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: '#141720',

        // Keeps the rounded clip on composited children (video) in Chromium.
        isolation: 'isolate',
      }}
    >
      {mainArea}
      {hasSources && notice && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            top: 16,
            left: '50%',
            transform: 'translateX(-50%)',
            maxWidth: 'calc(100% - 120px)',
            px: 1.5,
            py: 0.5,
            borderRadius: 12,
            bgcolor: backing,
            color: '#fff',
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
          }}
        >
          {notice}
        </Box>
      )}
      <ControlRow
        layout={layout}
        onLayout={(next) => controller.setLayout(next)}
        thumbnailsToggle={layout !== CollaborationVideoLayout.gallery && hasSources}
        showThumbnails={showThumbnails}
        onToggleThumbnails={() => controller.toggleThumbnails()}
        fullscreen={fullscreen}
        onToggleFullscreen={onToggleFullscreen}
      />
      {stripShown && (
        <Box
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 8,
            height: 82,
            '& [data-virtuoso-scroller]': thinScrollbarSx,
          }}
        >
          <Virtuoso
            horizontalDirection
            style={{ height: 82 }}
            data={sources}
            computeItemKey={(_, source) => videoTileIdentity(source, true)}
            itemContent={(index, source) => (
              <Box sx={{ height: 82, pr: index < sources.length - 1 ? '8px' : 0 }}>
                <Box sx={{ width: 118, height: '100%' }}>{thumbnail(source)}</Box>
              </Box>
            )}
          />
        </Box>
      )}
      {panelShown && (
        <FloatingPanel
          {...floatingPanelGeometry(width, height, thumbnailOffset)}
          onDrag={(dx, dy, rx, ry) => controller.dragThumbnails(dx, dy, rx, ry)}
        >
          <Virtuoso
            style={{ flex: 1 }}
            data={sources}
            computeItemKey={(_, source) => videoTileIdentity(source, true)}
            itemContent={(_, source) => (
              <Box sx={{ px: '5px', pb: '5px' }}>
                <Box sx={{ height: 68 }}>{thumbnail(source)}</Box>
              </Box>
            )}
          />
        </FloatingPanel>
      )}
    </Box>
  );
}

interface ControlRowProps {
  layout: CollaborationVideoLayout;
  onLayout: (layout: CollaborationVideoLayout) => void;
  /**
   * Whether the button exists at all, while `showThumbnails` picks its icon and title. False in
   * the gallery and without sources, where there are no thumbnails to toggle.
   */
  thumbnailsToggle: boolean;
  showThumbnails: boolean;
  onToggleThumbnails: () => void;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
}

/**
 * Holds only the menu's open state; everything else is passed in, and each click is reported to
 * the parent.
 */
function ControlRow(props: ControlRowProps) {
  // Doubles as the open flag: the clicked button while the menu is open, null while it is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Active only while the menu is open; the callback closes it in the same way as `onClose`.
  useBackDismiss(menuAnchor !== null, () => setMenuAnchor(null));
  return (
    // Only the buttons take pointer input; the rest of the row leaves taps to the video below.
    <Box
      sx={{
        position: 'absolute',
        left: 8,
        top: 8,
        right: 8,
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <Tooltip title="视频布局">
        <IconButton
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ ...controlButtonSx, borderRadius: '20px' }}
        >
          <DashboardCustomizeIcon sx={{ fontSize: 21 }} />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: '#303442', color: '#fff', minWidth: 148 } } }}
      >
        {collaborationVideoLayouts.map((entry) => (
          <MenuItem
            key={entry}
            role="menuitemradio"
            aria-checked={entry === props.layout}
            selected={entry === props.layout}
            onClick={() => {
              // Closes the menu for each choice, the current layout included.
              setMenuAnchor(null);
              props.onLayout(entry);
            }}
            sx={{
              // Fixed, where the menu's own styles would shrink entries on wider screens.
              height: 48,
              minHeight: 48,
              fontSize: 13,
              color: '#fff',
              '&.Mui-selected': { bgcolor: 'rgba(149, 134, 255, 0.24)' },
              '&.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
                bgcolor: 'rgba(149, 134, 255, 0.32)',
              },
            }}
          >
            {collaborationVideoLayoutLabels[entry]}
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ flex: 1 }} />
      {props.thumbnailsToggle && (
        <Tooltip title={props.showThumbnails ? '隐藏缩略图' : '显示缩略图'}>
          <IconButton onClick={props.onToggleThumbnails} sx={controlButtonSx}>
            {props.showThumbnails ? (
              <PictureInPictureAltIcon sx={{ fontSize: 21 }} />
            ) : (
              <ViewSidebarIcon sx={{ fontSize: 21 }} />
            )}
          </IconButton>
        </Tooltip>
      )}
      <Box sx={{ width: 6, flexShrink: 0 }} />
      <Tooltip title={props.fullscreen ? '退出全屏' : '全屏视频'}>
        <IconButton onClick={props.onToggleFullscreen} sx={controlButtonSx}>
          {props.fullscreen ? (
            <FullscreenExitIcon sx={{ fontSize: 23 }} />
          ) : (
            <FullscreenIcon sx={{ fontSize: 23 }} />
          )}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Size and place come ready from `floatingPanelGeometry`; `rx` and `ry` are not drawn but handed
 * back with each drag step.
 */
interface FloatingPanelProps {
  w: number;
  h: number;
  rx: number;
  ry: number;
  left: number;
  top: number;
  /**
   * `dx` and `dy` are the pixels moved since the previous step, not since the press.
   */
  onDrag: (dx: number, dy: number, rx: number, ry: number) => void;
  children: ReactNode;
}

/**
 * Keeps no position of its own: a move is only reported, and the panel shifts when the parent
 * renders it with a new `left` and `top`.
 */
function FloatingPanel({ w, h, rx, ry, left, top, onDrag, children }: FloatingPanelProps) {
  // The pointer being followed and where it was last seen, or null when no drag is under way. A
  // ref, since writing it need not cause a render.
  const drag = useRef<{ pointerId: number; x: number; y: number } | null>(null);
  // Serves release, cancel and lost capture, which can follow one another for the same pointer; a
  // second call finds null and does nothing. Another pointer's release leaves the drag running.
  const end = (event: PointerEvent) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  return (
    <Box
      data-testid="thumbnail-panel"
      // Inline, since these change on every pointer move of a drag.
      style={{ left, top, width: w, height: h }}
      sx={{
        position: 'absolute',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'rgba(32, 36, 48, 0.933)',
        borderRadius: '12px',
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.45)',
        '& [data-virtuoso-scroller]': hiddenScrollbarSx,
      }}
    >
      <Box
        data-testid="thumbnail-drag-handle"
        onPointerDown={(event) => {
          // Button 0 is the main mouse button and also what a touch or pen contact reports, so
          // right and middle clicks start no drag.
          if (event.button !== 0) return;
          // Captured, so the drag follows the pointer even when it leaves the narrow handle.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // Replaces any drag under way: after a press by a second pointer, moves of the first are
          // ignored.
          drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
        }}
        onPointerMove={(event) => {
          const last = drag.current;
          // A mouse that merely hovers over the handle sends moves too; those and the moves of
          // other pointers stop here.
          if (!last || last.pointerId !== event.pointerId) return;
          const dx = event.clientX - last.x;
          const dy = event.clientY - last.y;
          // The base point moves along with the pointer. Going from 100 to 50 and then to 9 gives
          // steps of −50 and −41; against the old base the second would be −91 and the first 50
          // would count twice.
          drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
          onDrag(dx, dy, rx, ry);
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        sx={{
          flexShrink: 0,
          height: 22,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          cursor: 'grab',
          '&:active': { cursor: 'grabbing' },
        }}
      >
        <DragHandleIcon sx={{ fontSize: 19, color: 'rgba(255, 255, 255, 0.54)' }} />
      </Box>
      {children}
    </Box>
  );
}
