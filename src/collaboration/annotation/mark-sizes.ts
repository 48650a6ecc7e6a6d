// Every size in the drawing derives from the canvas width alone, so the export keeps the marks'
// proportions to the frame, apart from the minimums on small canvases.

export function lineWidth(canvasWidth: number): number {
  return Math.max(canvasWidth / 400, 2);
}

export function noteFontSize(canvasWidth: number): number {
  return Math.max(canvasWidth / 42, 16);
}

export function arrowHeadLength(canvasWidth: number): number {
  return canvasWidth / 50;
}
