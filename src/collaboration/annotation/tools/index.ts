import { arrowTool } from './arrow';
import { ellipseTool } from './ellipse';
import { penTool } from './pen';
import { rectTool } from './rect';
import { textTool } from './text';
import type { AnnotationTool } from './tool';

export { PEN_MAX_POINTS } from './pen';
export type { AnnotationTool } from './tool';

const tools: Record<string, AnnotationTool> = {
  arrow: arrowTool,
  rect: rectTool,
  ellipse: ellipseTool,
  pen: penTool,
  text: textTool,
};

/** The tool of a mark; any name it does not know draws as a path, like the pen. */
export function toolFor(name: string): AnnotationTool {
  return tools[name] ?? penTool;
}
