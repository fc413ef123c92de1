// Rules of the rich-text renderer that do not need a view.

/** Pictures smaller than this in width or height are not opened in the viewer. */
export const MIN_VIEWER_PX = 60;

/** Whether a tapped picture opens full screen: only a loaded one of at least 60 × 60 pixels. */
export function opensViewer(img: { naturalWidth: number; naturalHeight: number }): boolean {
  return img.naturalWidth >= MIN_VIEWER_PX && img.naturalHeight >= MIN_VIEWER_PX;
}
