import { useEffect, useState } from 'react';
import type { LoadedImage } from '../../platform/image_loader/types';
import { useFiles } from '../app/file_facilities';
import { useSession } from '../app/session_context';

export type ImageState =
  | { kind: 'waiting' }
  | { kind: 'shown'; image: LoadedImage }
  /** Without headers there is nothing to load with; the placeholder stays. */
  | { kind: 'noHeaders' }
  | { kind: 'failed' };

/** A file's image loaded with the session's authorization headers; released when the caller goes away. */
export function useLoadedImage(fileId: string): ImageState {
  const { api } = useSession();
  const { images, log } = useFiles();
  const [state, setState] = useState<ImageState>({ kind: 'waiting' });

  useEffect(() => {
    let alive = true;
    let loaded: LoadedImage | undefined;
    setState({ kind: 'waiting' });
    const context = `loading image ${fileId}`;
    api.authHeaders().then(
      (headers) => {
        if (!alive) return;
        images.load(api.fileUrl(fileId), headers).then(
          (image) => {
            if (!alive) return image.release();
            loaded = image;
            setState({ kind: 'shown', image });
          },
          (error: unknown) => {
            log.dropped(context, error);
            if (alive) setState({ kind: 'failed' });
          },
        );
      },
      (error: unknown) => {
        log.dropped(context, error);
        if (alive) setState({ kind: 'noHeaders' });
      },
    );
    return () => {
      alive = false;
      loaded?.release();
    };
  }, [api, images, log, fileId]);

  return state;
}
