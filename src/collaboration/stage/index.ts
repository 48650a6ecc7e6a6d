export { CollaborationVideoStage, type CollaborationVideoStageProps } from './CollaborationVideoStage';
export {
  CollaborationVideoLayout,
  collaborationVideoLayoutLabels,
  collaborationVideoLayouts,
  type CollaborationVideoSource,
} from './collaboration-video-source';
export {
  dragThumbnailOffset,
  floatingPanelGeometry,
  galleryColumns,
  initialThumbnailOffset,
  isSelectedSource,
  mainVideoSource,
  type FloatingPanelGeometry,
  type ThumbnailOffset,
} from './stage-geometry';
