import { useEffect, useState } from 'react';
import type { Conversation } from '../../../api/models';
import { useListKeys } from '../../hooks/use_keyboard';
import type { ComposerState } from './chat_composer';
import { mentionOptionId, useMentionEntries, type MentionEntry } from './mention_picker';
import { usePickerShown } from './use_picker_dismiss';

export interface MentionPickerState {
  /** Empty while the picker is closed. */
  entries: readonly MentionEntry[];
  active: number;
  /** The active row's id, for the input's aria-activedescendant. */
  activeId: string | undefined;
}

/**
 * The mention picker of a group's composer: open while a mention is typed and not dismissed; with a keyboard
 * the arrows move the active entry (starting at the top for each new query), Enter or Tab inserts it and Escape
 * closes the picker.
 */
export function useMentionPicker(conversation: Conversation | undefined, composer: ComposerState): MentionPickerState {
  const shown = usePickerShown(composer.query);
  const query = conversation?.isGroup && shown ? composer.query : null;
  const entries = useMentionEntries(conversation?.memberIds ?? [], query);
  const [chosen, setChosen] = useState(0);
  useEffect(() => setChosen(0), [query]);
  const active = Math.min(chosen, entries.length - 1);
  useListKeys(composer.inputRef, entries.length > 0, {
    move: (by) =>
      setChosen((at) => (Math.max(0, Math.min(at, entries.length - 1)) + by + entries.length) % entries.length),
    pick: () => {
      const entry = entries[active];
      if (entry) composer.pickMention(entry.id, entry.name);
    },
  });
  const entry = entries[active];
  return { entries, active, activeId: entry ? mentionOptionId(entry) : undefined };
}
