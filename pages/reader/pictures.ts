// The reader page's pictures: what the article shows in place of the addresses
// its sanitised HTML holds, decided before the article is put on the page.

/**
 * The article's pictures as the window's page had loaded them (data addresses
 * the main process took along), set before anything is shown, so that none
 * is asked of its site again; a picture it did not hold keeps a secure web
 * address (the page's policy allows those) or shows its words alone.
 */
export function showPictures(root: ParentNode, images: Record<string, unknown>): void {
  for (const img of root.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    const held = Object.hasOwn(images, src) ? images[src] : undefined;
    if (typeof held === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(held)) {
      img.setAttribute('src', held);
      // A set of other sizes would be chosen over it, and asked of the site.
      img.removeAttribute('srcset');
      img.removeAttribute('sizes');
      const picture = img.parentElement?.tagName === 'PICTURE' ? img.parentElement : null;
      for (const source of picture ? [...picture.querySelectorAll('source')] : []) source.remove();
    } else if (!/^https:\/\//i.test(src)) {
      img.removeAttribute('src');
    }
  }
}
