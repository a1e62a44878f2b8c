import { useCallback, useRef, useState } from 'react';
import type { FileRef } from '../../../api/models';
import type { PickedFile } from '../../../platform/file_picker/types';
import { gotNoAnswer } from '../../../store/chat_rules';
import { maxAttachmentBytes, mimeOf, pickFailedText, tooLarge, tooLargeText, uploadFailedText } from './attach_rules';
import { useFiles } from '../../app/file_facilities';
import { useSession } from '../../app/session_context';
import { useToast } from '../../app/toast';

export interface Attach {
  /** True while a file is being uploaded and sent. */
  uploading: boolean;
  /** The part of the upload sent, 0 to 1, where the platform reports it. */
  progress: number | undefined;
  /** Picks one file (an image when `asImage`), uploads it and sends it. */
  attach(asImage: boolean): Promise<void>;
  /** Uploads and sends files the user already chose (pasted or dropped), one after another. */
  sendFiles(files: readonly PickedFile[], asImage: boolean): Promise<void>;
}

/** The composer's attachment path: pick, check the size, read, upload, send; each failure with its own toast. */
export function useAttach(conversationId: string, isShown: () => boolean): Attach {
  const { files, store } = useSession();
  const { picker, log } = useFiles();
  const toast = useToast();
  const [active, setActive] = useState(0);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  // One upload at a time: files dropped during an upload wait for it.
  const queue = useRef<Promise<void>>(Promise.resolve());

  const sendOne = useCallback(
    async (file: PickedFile, asImage: boolean) => {
      if (tooLarge(file.size)) return toast(tooLargeText);
      let bytes: Uint8Array;
      try {
        bytes = await file.read();
      } catch (error) {
        log.dropped(`reading attachment ${file.name}`, error);
        return toast(pickFailedText(error));
      }
      if (bytes.length > maxAttachmentBytes) return toast(tooLargeText);
      setActive((n) => n + 1);
      try {
        const mime = mimeOf(file.name, asImage);
        let ref: FileRef;
        try {
          // Whole percents: the bar redraws a hundred times at most.
          ref = await files.upload(bytes, file.name, mime, (sent, total) => {
            if (isShown() && total > 0) setProgress(Math.floor((sent * 100) / total) / 100);
          });
        } catch (error) {
          if (!gotNoAnswer(error)) throw error;
          // No answer: the store keeps the bytes and uploads them again with the message.
          log.dropped(`uploading ${file.name} to ${conversationId} now`, error);
          await store.sendFile(conversationId, { bytes, name: file.name, mime }, asImage ? 'image' : 'file');
          return;
        }
        // The server's type decides, not the menu entry the file came through.
        await store.send(conversationId, '', ref.isImage ? 'image' : 'file', { files: [ref] });
      } catch (error) {
        log.dropped(`sending attachment ${file.name} to ${conversationId}`, error);
        toast(uploadFailedText(error));
      } finally {
        if (isShown()) {
          setActive((n) => n - 1);
          setProgress(undefined);
        }
      }
    },
    [files, store, log, toast, conversationId, isShown],
  );

  const sendFiles = useCallback(
    (files: readonly PickedFile[], asImage: boolean) => {
      const run = async () => {
        for (const file of files) await sendOne(file, asImage);
      };
      queue.current = queue.current.then(run, run);
      return queue.current;
    },
    [sendOne],
  );

  const attach = useCallback(
    async (asImage: boolean) => {
      let picked: PickedFile | undefined;
      try {
        picked = await picker.pick(asImage ? 'image' : 'any');
      } catch (error) {
        log.dropped('choosing a file', error);
        return toast(pickFailedText(error));
      }
      if (picked) await sendFiles([picked], asImage);
    },
    [picker, log, toast, sendFiles],
  );

  return { uploading: active > 0, progress, attach, sendFiles };
}
