import type { ReactElement } from 'react';

import type { SubGoogleSearchImage } from '../data/models/gpt/google_search_result';
import { GalleryThumbnailView } from './gallery_thumbnail_view';

/** The pictures an image search found, as a gallery with the chat's side margins. */
export function FuncResponseGoogleImageSearch({
  images,
}: {
  images: readonly SubGoogleSearchImage[];
}): ReactElement | null {
  const items = images.map(({ imageUrl, title, link }) => ({ imageUrl, title, link }));
  return <GalleryThumbnailView items={items} fit="cover" horizontalMargin={18} />;
}
