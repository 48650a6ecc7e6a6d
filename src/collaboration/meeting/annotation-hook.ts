// Where a captured frame goes to be marked up. Until the annotation editor exists the hook
// hands the captured frame back unchanged when it already is a PNG, so the pending screenshot
// and its sending work end to end; any other encoding gives no result, as if the user went back.

/** Opens the editor on `frameBytes`; resolves with the annotated PNG, or undefined. */
export type AnnotationEditorHook = (
  frameBytes: Uint8Array,
  sourceLabel: string,
) => Promise<Uint8Array | undefined>;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

export const passThroughAnnotationEditor: AnnotationEditorHook = async (frameBytes) =>
  isPng(frameBytes) ? frameBytes : undefined;
