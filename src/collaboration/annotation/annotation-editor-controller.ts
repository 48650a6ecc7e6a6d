// The engine of the annotation editor: the decoded frame, the marks with undo and redo, the
// tools, the canvas gestures and the export into a PNG of bounded size.

import type { DecodedImage, ImagePlatform } from '../../platform/images';
import { StateStore } from '../../ui/state-store';
import { AnnotationPainter, type CanvasSize } from './annotation-painter';
import { AnnotationStroke, type AnnotationToolName, type Point } from './annotation-stroke';
import { toolFor } from './tools';

export const PALETTE = [0xffff595e, 0xffffd166, 0xff60c5ff] as const;
export const EXPORT_MAX_SIDE = 1280;
export const EXPORT_MAX_BYTES = 520_000;
export const EXPORT_ATTEMPTS = 16;
const EXPORT_SHRINK = 0.8;
export const SNACK_BAR_MS = 4000;
export const EXPORT_FAILED_TEXT = '截图处理失败，请重新截取画面';

export interface AnnotationEditorInputs {
  /** The captured frame, in any format the image decoder reads. */
  frameBytes: Uint8Array;
  sourceLabel: string;
}

export interface AnnotationEditorSurroundings {
  images: ImagePlatform;
  /** Opens the note dialog on the current note; resolves with the field's text however it closed. */
  askNote(text: string): Promise<string>;
  showSnackBar(text: string, durationMs: number): void;
  /** Closes the page with the exported PNG. */
  close(result: Uint8Array): void;
}

export interface AnnotationEditorState {
  image: DecodedImage | undefined;
  busy: boolean;
  strokes: readonly AnnotationStroke[];
  redoStack: readonly AnnotationStroke[];
  currentTool: AnnotationToolName;
  currentText: string;
  currentColor: number;
  /** The mark being dragged: drawn, not yet committed. Its points grow in place. */
  activeStroke: AnnotationStroke | undefined;
  /** Counts drag updates, so a view redraws although the dragged mark is the same object. */
  revision: number;
}

/** A canvas position (logical pixels) as a mark point, clamped into the image box. */
export function normalize(position: Point, size: CanvasSize): Point {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return { x: clamp(position.x / size.width), y: clamp(position.y / size.height) };
}

/** The first export size: at most 1280 on the longer side and never larger than the frame. */
export function exportSize(width: number, height: number): CanvasSize {
  const scale = Math.min(EXPORT_MAX_SIDE / width, EXPORT_MAX_SIDE / height, 1);
  // Math.round takes halves upwards, which for positive sizes is away from zero.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size of the next attempt when a PNG came out too large. */
export function shrunk(size: CanvasSize): CanvasSize {
  return {
    width: Math.max(1, Math.floor(size.width * EXPORT_SHRINK)),
    height: Math.max(1, Math.floor(size.height * EXPORT_SHRINK)),
  };
}

export class AnnotationEditorController extends StateStore<AnnotationEditorState> {
  protected override state: AnnotationEditorState = {
    image: undefined,
    busy: false,
    strokes: [],
    redoStack: [],
    currentTool: 'arrow',
    currentText: '',
    currentColor: PALETTE[0],
    activeStroke: undefined,
    revision: 0,
  };
  /** Cleared when the page closes; every continuation checks it before touching the state. */
  private shown = true;

  constructor(
    readonly inputs: AnnotationEditorInputs,
    private readonly surroundings: AnnotationEditorSurroundings,
  ) {
    super();
  }

  /** Starts decoding the frame; an undecodable frame leaves the page loading. Settles when done. */
  open(): Promise<void> {
    return this.surroundings.images.decode(this.inputs.frameBytes).then(
      (image) => {
        if (!this.shown) {
          image.close();
          return;
        }
        this.update({ image });
      },
      () => undefined,
    );
  }

  /** The page closed: the frame's pixels go at once, and late results are dropped. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.state.image?.close();
  }

  get finishEnabled(): boolean {
    return this.state.image !== undefined && !this.state.busy;
  }

  get canUndo(): boolean {
    return this.state.strokes.length > 0;
  }

  get canRedo(): boolean {
    return this.state.redoStack.length > 0;
  }

  /** What the canvas draws: the committed marks, then the dragged one. */
  get paintedStrokes(): readonly AnnotationStroke[] {
    const { strokes, activeStroke } = this.state;
    return activeStroke ? [...strokes, activeStroke] : strokes;
  }

  selectTool(tool: Exclude<AnnotationToolName, 'text'>): void {
    this.update({ currentTool: tool });
  }

  /** The text tool: the note dialog first, then the tool, however the dialog was closed. */
  async chooseText(): Promise<void> {
    const text = await this.surroundings.askNote(this.state.currentText);
    if (!this.shown) return;
    this.update({ currentText: text, currentTool: 'text' });
  }

  selectColor(color: number): void {
    this.update({ currentColor: color });
  }

  undo(): void {
    const { strokes, redoStack } = this.state;
    const last = strokes.at(-1);
    if (!last) return;
    this.update({ strokes: strokes.slice(0, -1), redoStack: [...redoStack, last] });
  }

  redo(): void {
    const { strokes, redoStack } = this.state;
    const last = redoStack.at(-1);
    if (!last) return;
    this.update({ strokes: [...strokes, last], redoStack: redoStack.slice(0, -1) });
  }

  tap(position: Point, size: CanvasSize): void {
    if (this.state.currentTool !== 'text' || !this.hasNote()) return;
    const { currentColor, currentText } = this.state;
    this.commit(new AnnotationStroke('text', currentColor, normalize(position, size), currentText));
  }

  dragStart(position: Point, size: CanvasSize): void {
    if (this.state.currentTool === 'text' && !this.hasNote()) return;
    const { currentTool, currentColor, currentText } = this.state;
    this.update({
      activeStroke: new AnnotationStroke(currentTool, currentColor, normalize(position, size), currentText),
    });
  }

  dragUpdate(position: Point, size: CanvasSize): void {
    const stroke = this.state.activeStroke;
    if (!stroke) return;
    // The dragged mark's own tool, so a tool picked mid-drag cannot change how it grows.
    toolFor(stroke.tool).grow(stroke.points, normalize(position, size));
    this.update({ revision: this.state.revision + 1 });
  }

  dragEnd(): void {
    const stroke = this.state.activeStroke;
    if (!stroke) return;
    this.commit(stroke);
  }

  dragCancel(): void {
    if (this.state.activeStroke) this.update({ activeStroke: undefined });
  }

  /** Renders the frame with the committed marks into a PNG of bounded size and closes the page with it. */
  async finish(): Promise<void> {
    const { image } = this.state;
    if (!image || this.state.busy) return;
    this.update({ busy: true });
    try {
      let size = exportSize(image.width, image.height);
      for (let attempt = 0; attempt < EXPORT_ATTEMPTS; attempt++) {
        // The marks as they are now: a mark still being dragged stays out.
        const painter = new AnnotationPainter(image, this.state.strokes);
        const target = size;
        const png = await this.surroundings.images.renderPng(target.width, target.height, (context) =>
          painter.paint(context, target),
        );
        if (!this.shown) return;
        if (png && png.length <= EXPORT_MAX_BYTES) {
          this.surroundings.close(png);
          return;
        }
        size = shrunk(size);
      }
      this.surroundings.showSnackBar(EXPORT_FAILED_TEXT, SNACK_BAR_MS);
    } catch {
      // A failed render or encode ends the export quietly; the marks stay for another try.
    } finally {
      if (this.shown) this.update({ busy: false });
    }
  }

  private hasNote(): boolean {
    return this.state.currentText.trim() !== '';
  }

  private commit(stroke: AnnotationStroke): void {
    this.update({ strokes: [...this.state.strokes, stroke], redoStack: [], activeStroke: undefined });
  }
}
