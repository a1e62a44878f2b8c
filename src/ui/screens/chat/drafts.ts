import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { MentionCandidate } from '../../../util/mentions';
import type { ComposerState } from './chat_composer';
import { emptyInput, type InputValue } from './composer_rules';

export interface Draft {
  value: InputValue;
  picked: readonly MentionCandidate[];
  /** The message the draft answers. */
  replyTo?: string;
}

/** Text typed in a conversation and not sent, kept in memory for as long as the session lasts. */
export class DraftBook {
  private readonly drafts = new Map<string, Draft>();

  get(conversationId: string): Draft | undefined {
    return this.drafts.get(conversationId);
  }

  save(conversationId: string, draft: Draft): void {
    if (draft.value.text === '' && draft.replyTo === undefined) this.drafts.delete(conversationId);
    else
      this.drafts.set(conversationId, {
        value: { text: draft.value.text, selection: draft.value.selection },
        picked: draft.picked,
        replyTo: draft.replyTo,
      });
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
  return take;
}
