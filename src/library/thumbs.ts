// Thumbnails in lists and grids. Rows are reused between draws, so an image may still show the
// picture of the page it was drawn for last time; it is cleared before the new picture arrives.
import { hydrate, urlCache } from '../core/blob-store';
import { S } from '../core/state';

export function paintThumbs(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-th]')) {
    const pid = img.dataset.th!;
    const url = urlCache.get(`${pid}@${S.pages[pid]?.ver ?? 0}`);
    if (url) {
      if (img.getAttribute('src') !== url) img.src = url;
    } else if (img.hasAttribute('src')) {
      img.removeAttribute('src');
    }
  }
  hydrate(root);
}
