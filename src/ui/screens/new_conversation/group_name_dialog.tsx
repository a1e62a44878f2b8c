import { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';
import { dialogStyle } from '../../theme/dialog_style';
import { groupNameFrom, maxGroupNameLength } from './new_conversation_rules';
import { filledInputProps, useAppTheme } from '../../theme/paper_theme';
import { useEscapeKey } from '../../hooks/use_keyboard';

export interface GroupNameDialogProps {
  /** Prefilled, and taken when the field is left empty. */
  fallback: string;
  /** The chosen name, or undefined when the user cancels. */
  onDone: (name: string | undefined) => void;
}

/** Asks for the name of a group about to be created. */
export function GroupNameDialog({ fallback, onDone }: GroupNameDialogProps) {
  const theme = useAppTheme();
  const [text, setText] = useState(fallback);
  useEscapeKey(true, () => onDone(undefined));
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(undefined)} style={dialogStyle}>
        <Dialog.Title>群名称</Dialog.Title>
        <Dialog.Content>
          <TextInput
            {...filledInputProps(theme)}
            value={text}
            onChangeText={setText}
            maxLength={maxGroupNameLength}
            autoFocus
            accessibilityLabel="群名称"
            onSubmitEditing={() => onDone(groupNameFrom(text, fallback))}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onDone(undefined)}>取消</Button>
          <Button onPress={() => onDone(groupNameFrom(text, fallback))}>建群</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
