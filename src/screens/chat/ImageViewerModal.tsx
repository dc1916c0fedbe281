import { lazy, Suspense, useState } from 'react';
import type { FullScreenImageModalProps } from './FullScreenImageView';

// The zoomable viewer brings the gesture and animation libraries; they load when it is first opened.
const LoadedModal = lazy(() =>
  import('./FullScreenImageView').then((module) => ({ default: module.FullScreenImageModal })),
);

/** The full-screen image viewer, loaded on its first opening and kept for the closing fade after it. */
export function ImageViewerModal(props: FullScreenImageModalProps) {
  const [opened, setOpened] = useState(false);
  if (props.image !== null && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LoadedModal {...props} />
    </Suspense>
  );
}
