import type { ImagePlatform } from '../../platform/images';
import type { Navigator } from '../../ui/navigator';
import { AnnotationEditor } from './AnnotationEditor';
import { AnnotationEditorController } from './annotation-editor-controller';
import { NoteDialog } from './NoteDialog';

/** Pushes the annotation editor on a captured frame; resolves with the annotated PNG, or undefined. */
export async function pushAnnotationEditor(
  navigator: Navigator,
  images: ImagePlatform,
  frameBytes: Uint8Array,
  sourceLabel: string,
): Promise<Uint8Array | undefined> {
  let closePage: ((result?: Uint8Array) => void) | undefined;
  let closeNote: (() => void) | undefined;
  const controller = new AnnotationEditorController(
    { frameBytes, sourceLabel },
    {
      images,
      async askNote(text) {
        let current = text;
        await navigator.showDialog<void>((close) => {
          closeNote = close;
          return (
            <NoteDialog initial={text} onText={(answer) => (current = answer)} onClose={() => close()} />
          );
        });
        closeNote = undefined;
        return current;
      },
      showSnackBar: (text, durationMs) => navigator.showSnackBar(text, durationMs),
      close: (result) => closePage?.(result),
    },
  );
  void controller.open();
  try {
    return await navigator.push<Uint8Array>(
      (close) => {
        closePage = close;
        return <AnnotationEditor controller={controller} onBack={() => close()} />;
      },
      {
        // Back closes the note dialog first, as a tap outside would.
        onBack: () => {
          if (!closeNote) return false;
          closeNote();
          return true;
        },
      },
    );
  } finally {
    closeNote?.();
    controller.dispose();
  }
}
