import type { FilePicker, PickedFile, PickKind } from '../../src/platform/file_picker/types';

/**
 * Plays the user's choices in order: a file, nothing (undefined) or a failure of the chooser itself. Every
 * request is recorded with its kind.
 */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: PickKind[] = [];

  constructor(private readonly answers: (PickedFile | undefined | Error)[] = []) {}

  answer(next: PickedFile | undefined | Error): void {
    this.answers.push(next);
  }

  async pick(kind: PickKind): Promise<PickedFile | undefined> {
    this.requests.push(kind);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
