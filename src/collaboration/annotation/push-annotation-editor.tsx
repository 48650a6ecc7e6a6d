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
  const controller = new AnnotationEditorController(
    { frameBytes, sourceLabel },
    {
      images,
      // However the dialog closes (its button, back, a tap beside it), the note is the field's text.
      async askNote(text) {
        let current = text;
        await navigator.showDialog<void>((close) => (
          <NoteDialog initial={text} onText={(answer) => (current = answer)} onClose={() => close()} />
        ));
        return current;
      },
      showSnackBar: (text, durationMs) => navigator.showSnackBar(text, durationMs),
      close: (result) => closePage?.(result),
    },
  );
  void controller.open();
  try {
    return await navigator.push<Uint8Array>((close) => {
      closePage = close;
      return <AnnotationEditor controller={controller} onBack={() => close()} />;
    });
  } finally {
    controller.dispose();
  }
}
