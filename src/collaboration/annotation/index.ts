export { pushAnnotationEditor } from './push-annotation-editor';
export { AnnotationEditor } from './AnnotationEditor';
export { AnnotationEditorController, normalize } from './annotation-editor-controller';
export { AnnotationPainter } from './annotation-painter';
export { AnnotationStroke } from './annotation-stroke';
