import { useEffect, useState } from 'react';
import type { LoadedImage } from '../../platform/image_loader/types';
import { useSession } from '../app/session_context';

export type ImageState =
  { kind: 'waiting' } | { kind: 'shown'; image: LoadedImage } | { kind: 'failed'; error: unknown };

/** A file's picture, loaded through the session's file access and let go when the caller goes away. */
export function useLoadedImage(fileId: string): ImageState {
  const { files } = useSession();
  const [state, setState] = useState<ImageState>({ kind: 'waiting' });

  useEffect(() => {
    let alive = true;
    setState({ kind: 'waiting' });
    const lease = files.picture(fileId);
    lease.picture.then(
      (image) => {
        if (alive) setState({ kind: 'shown', image });
      },
      (error: unknown) => {
        // Logged by the file access.
        if (alive) setState({ kind: 'failed', error });
      },
    );
    return () => {
      alive = false;
      lease.release();
    };
  }, [files, fileId]);

  return state;
}
