// Where a captured frame goes to be marked up: the annotation editor, whose code loads the
// first time a member takes a screenshot.

import type { ImagePlatform } from '../../platform/images';
import type { Navigator } from '../../ui/navigator';

/** Opens the editor on `frameBytes`; resolves with the annotated PNG, or undefined. */
export type AnnotationEditorHook = (
  frameBytes: Uint8Array,
  sourceLabel: string,
) => Promise<Uint8Array | undefined>;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

export function annotationEditorHook(
  navigator: Navigator,
  loadImages: () => Promise<ImagePlatform>,
): AnnotationEditorHook {
  return async (frameBytes, sourceLabel) => {
    const [{ pushAnnotationEditor }, images] = await Promise.all([import('../annotation'), loadImages()]);
    return pushAnnotationEditor(navigator, images, frameBytes, sourceLabel);
  };
}
