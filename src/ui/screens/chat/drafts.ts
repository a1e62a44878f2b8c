import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { StoredDraft } from '../../../store/drafts';
import type { MentionCandidate } from '../../../util/mentions';
import type { ComposerState } from './chat_composer';
import { emptyInput, type InputValue } from './composer_rules';

export interface Draft {
  value: InputValue;
  picked: readonly MentionCandidate[];
  /** The message the draft answers. */
  replyTo?: string;
}

/** Where drafts outlast the session: the store keeps their text and reply target in the account's cache. */
export interface DraftKeeper {
  readonly drafts: ReadonlyMap<string, StoredDraft>;
  saveDraft(conversationId: string, draft: StoredDraft): void;
  /** Writes what was saved at once, without waiting for the next periodic write. */
  keepDrafts(): Promise<void>;
}

/**
 * Text typed in a conversation and not sent. The cursor and the picked mentions live as long as the session;
 * the text and the reply target are handed to the store, which keeps them across restarts.
 */
export class DraftBook {
  private readonly drafts = new Map<string, Draft>();

  constructor(private readonly keeper: DraftKeeper) {}

  get(conversationId: string): Draft | undefined {
    const kept = this.keeper.drafts.get(conversationId);
    const draft = this.drafts.get(conversationId);
    if (kept === undefined) return undefined;
    // Another screen or an earlier run may have changed it: what the store holds wins.
    if (draft !== undefined && draft.value.text === kept.text && draft.replyTo === kept.replyTo) return draft;
    const end = kept.text.length;
    return { value: { text: kept.text, selection: { start: end, end } }, picked: [], replyTo: kept.replyTo };
  }

  save(conversationId: string, draft: Draft): void {
    this.keeper.saveDraft(conversationId, { text: draft.value.text, replyTo: draft.replyTo });
    if (draft.value.text === '' && draft.replyTo === undefined) this.drafts.delete(conversationId);
    else
      this.drafts.set(conversationId, {
        value: { text: draft.value.text, selection: draft.value.selection },
        picked: draft.picked,
        replyTo: draft.replyTo,
      });
  }

  /** The chat closes: what it saved last is written now. */
  keep(): void {
    void this.keeper.keepDrafts();
  }
}

/** Provided by the session scope; without it (a screen shown on its own) nothing is kept. */
export const DraftsContext = createContext<DraftBook | undefined>(undefined);

/**
 * Puts the conversation's draft into the composer when the chat opens and keeps it up to date. The returned
 * call takes the draft again: another screen of the same conversation may have changed or sent it meanwhile.
 */
export function useDraft(conversationId: string, composer: ComposerState): () => void {
  const drafts = useContext(DraftsContext);
  const { restore, value, picked, replyTo } = composer;
  const take = useCallback(() => {
    if (!drafts) return;
    const draft = drafts.get(conversationId);
    restore(draft?.value ?? emptyInput, draft?.picked ?? [], draft?.replyTo);
  }, [drafts, conversationId, restore]);
  useEffect(take, [take]);
  const edited = useRef(false);
  useEffect(() => {
    // The empty input of the first render is no edit: saving it would drop the draft being put back.
    if (!edited.current) {
      edited.current = true;
      return;
    }
    drafts?.save(conversationId, { value, picked, replyTo });
  }, [drafts, conversationId, value, picked, replyTo]);
  useEffect(() => () => drafts?.keep(), [drafts, conversationId]);
  return take;
}
