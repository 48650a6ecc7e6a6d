import type { ReactNode } from 'react';

/** One camera or screen share as the meeting screen hands it to the stage. */
export interface CollaborationVideoSource {
  /** Unique within the list; ties the tiles (and their video views) to this source. */
  readonly id: string;
  /** Caption of the source's tiles. */
  readonly label: string;
  /** A fresh video view of the source's track; the stage calls it once per tile it builds. */
  readonly buildView: () => ReactNode;
  /** Marks drawn over the video (microphone off, speaking); built once per tile like the view. */
  readonly buildOverlay?: () => ReactNode;
}

export const CollaborationVideoLayout = {
  floating: 'floating',
  strip: 'strip',
  gallery: 'gallery',
} as const;

export type CollaborationVideoLayout =
  (typeof CollaborationVideoLayout)[keyof typeof CollaborationVideoLayout];

/** In menu order. */
export const collaborationVideoLayouts: readonly CollaborationVideoLayout[] = [
  CollaborationVideoLayout.floating,
  CollaborationVideoLayout.strip,
  CollaborationVideoLayout.gallery,
];

export const collaborationVideoLayoutLabels: Readonly<Record<CollaborationVideoLayout, string>> = {
  floating: '悬浮缩略图',
  strip: '底部缩略图',
  gallery: '宫格视图',
};
