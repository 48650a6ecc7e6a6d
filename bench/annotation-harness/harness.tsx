// The annotation editor on its own, for the benchmark: the real page over a synthetic camera
// frame, driven through `window.annotationBench`.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AnnotationEditorController } from '../../src/collaboration/annotation/annotation-editor-controller';
import { AnnotationEditor } from '../../src/collaboration/annotation/AnnotationEditor';
import { pushAnnotationEditor } from '../../src/collaboration/annotation/push-annotation-editor';
import { PEN_MAX_POINTS } from '../../src/collaboration/annotation/tools';
import { browserImages } from '../../src/platform/browser-images';
import type { ImagePlatform } from '../../src/platform/images';
import { Navigator } from '../../src/ui/navigator';
import { NavigatorHost } from '../../src/ui/NavigatorHost';
import { createAppTheme } from '../../src/ui/theme';

const navigator = new Navigator();
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createAppTheme()}>
    <CssBaseline />
    <NavigatorHost navigator={navigator} home={<div />} />
  </ThemeProvider>,
);

/** A frame that compresses like a camera picture: gradients, shapes and sensor noise. */
async function cameraFrame(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#5a6b7d');
  sky.addColorStop(1, '#2b3440');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let index = 0; index < 40; index++) {
    context.fillStyle = `hsl(${(index * 47) % 360} 35% ${30 + (index % 5) * 8}%)`;
    context.fillRect((index * 173) % width, (index * 97) % height, width / 8, height / 10);
  }
  const pixels = context.getImageData(0, 0, width, height);
  let seed = 1;
  for (let index = 0; index < pixels.data.length; index += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const grain = (seed % 13) - 6;
    pixels.data[index] += grain;
    pixels.data[index + 1] += grain;
    pixels.data[index + 2] += grain;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

const BOX = { width: 390, height: 219 };

/** Fifty marks of every kind, as a busy annotator leaves them. */
function drawMarks(controller: AnnotationEditorController, count: number): void {
  const tools = ['arrow', 'rect', 'ellipse', 'pen'] as const;
  for (let index = 0; index < count; index++) {
    const x = 20 + ((index * 37) % 330);
    const y = 15 + ((index * 23) % 180);
    if (index % 5 === 4) {
      flushSync(() => controller.tap({ x, y }, BOX));
      continue;
    }
    controller.selectTool(tools[index % 4]);
    controller.dragStart({ x, y }, BOX);
    const steps = tools[index % 4] === 'pen' ? 60 : 3;
    for (let step = 1; step <= steps; step++) {
      controller.dragUpdate({ x: x + step * 0.8, y: y + Math.sin(step / 5) * 12 }, BOX);
    }
    controller.dragEnd();
  }
}

const frames: Record<string, Uint8Array> = {};

async function frame(width: number, height: number): Promise<Uint8Array> {
  frames[`${width}x${height}`] ??= await cameraFrame(width, height);
  return frames[`${width}x${height}`];
}

const bench = {
  /** Opens the real page on a frame; resolves once it shows the frame. */
  async open(width = 1920, height = 1080): Promise<void> {
    void pushAnnotationEditor(navigator, browserImages, await frame(width, height), '现场小李 · 摄像头');
  },

  /** Milliseconds of each export attempt of a frame with `marks` marks, and the PNG's size. */
  async exportOnce(marks: number): Promise<{ attemptsMs: number[]; bytes: number }> {
    const attemptsMs: number[] = [];
    const timed: ImagePlatform = {
      decode: browserImages.decode,
      async renderPng(width, height, draw) {
        const start = performance.now();
        const png = await browserImages.renderPng(width, height, draw);
        attemptsMs.push(performance.now() - start);
        return png;
      },
    };
    let bytes = 0;
    const controller = new AnnotationEditorController(
      { frameBytes: await frame(1920, 1080), sourceLabel: '' },
      {
        images: timed,
        askNote: async () => '阀门压力偏高，请检查',
        showSnackBar: () => undefined,
        close: (png) => (bytes = png.length),
      },
    );
    await controller.open();
    await controller.chooseText();
    drawMarks(controller, marks);
    await controller.finish();
    controller.dispose();
    return { attemptsMs, bytes };
  },

  /** The editor page on a 1920×1080 frame with one pen mark of the most points, still being dragged. */
  async mountDragging(): Promise<void> {
    const controller = new AnnotationEditorController(
      { frameBytes: await frame(1920, 1080), sourceLabel: '现场小李 · 摄像头' },
      {
        images: browserImages,
        askNote: async (text) => text,
        showSnackBar: () => undefined,
        close: () => undefined,
      },
    );
    void navigator.push<void>(() => <AnnotationEditor controller={controller} onBack={() => undefined} />);
    await controller.open();
    controller.selectTool('pen');
    controller.dragStart({ x: 10, y: 10 }, BOX);
    // A scribble across the whole box in small steps, as a finger leaves it.
    for (let index = 1; index < PEN_MAX_POINTS; index++) {
      const t = (index / PEN_MAX_POINTS) * 2 * Math.PI;
      controller.dragUpdate({ x: 195 + 175 * Math.sin(3 * t), y: 110 + 100 * Math.sin(4 * t + 0.5) }, BOX);
    }
    dragging = controller;
  },

  /** Milliseconds from one drag update to its pixels on the canvas. */
  redrawOnce(): number {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="annotation-canvas"]')!;
    const context = canvas.getContext('2d')!;
    const start = performance.now();
    flushSync(() => dragging!.dragUpdate({ x: 200, y: 100 }, BOX));
    // Reading a pixel makes the canvas finish its drawing, so the time includes the rasterising.
    context.getImageData(0, 0, 1, 1);
    return performance.now() - start;
  },

  pointsOnScreen(): number {
    return dragging?.getSnapshot().activeStroke?.points.length ?? 0;
  },
};

let dragging: AnnotationEditorController | undefined;

Object.assign(window, { annotationBench: bench, annotationNavigator: navigator });
