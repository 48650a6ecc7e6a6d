import type { Navigator } from '../../ui/navigator';

/** Opens an image full screen as a page of its own, so back closes it; its code loads on first use. */
export async function openImageViewer(navigator: Navigator, url: string, caption: string): Promise<void> {
  const { ImageViewer } = await import('./ImageViewer');
  await navigator.push<void>((close) => <ImageViewer url={url} caption={caption} onClose={() => close()} />);
}
