// The file facilities as the Node adapters give them: a scripted picker, a real temporary directory, real HTTP images.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedFilePicker } from './scripted_file_picker';
import { NodeImageLoader } from '../../src/platform/image_loader/node';
import { NodeTempFiles } from '../../src/platform/temp_files/node';
import type { FileFacilities } from '../../src/ui/app/file_facilities';
import { memoryLogger } from '../../src/util/log';

export interface NodeFiles extends FileFacilities {
  picker: ScriptedFilePicker;
  tempFiles: NodeTempFiles;
  images: NodeImageLoader;
}

/** Facilities over a fresh, not yet created directory; pass parts to replace them. */
export function nodeFiles(parts: Partial<NodeFiles> = {}): NodeFiles {
  return {
    picker: new ScriptedFilePicker(),
    tempFiles: new NodeTempFiles(join(tmpdir(), `velmora-files-${process.pid}-${Math.random().toString(36).slice(2)}`)),
    images: new NodeImageLoader(),
    log: memoryLogger().log,
    ...parts,
  };
}
