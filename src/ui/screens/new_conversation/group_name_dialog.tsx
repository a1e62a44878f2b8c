import { useState } from 'react';
import { Button, TextInput } from 'react-native-paper';
import { AppDialog } from '../../widgets/app_dialog';
import { groupNameFrom, maxGroupNameLength } from './new_conversation_rules';
import { filledInputProps, useAppTheme } from '../../theme/paper_theme';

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
  return (
    <AppDialog
      visible
      title="群名称"
      onDismiss={() => onDone(undefined)}
      actions={
        <>
          <Button onPress={() => onDone(undefined)}>取消</Button>
          <Button onPress={() => onDone(groupNameFrom(text, fallback))}>建群</Button>
        </>
      }
    >
      <TextInput
        {...filledInputProps(theme)}
        value={text}
        onChangeText={setText}
        maxLength={maxGroupNameLength}
        autoFocus
        accessibilityLabel="群名称"
        onSubmitEditing={() => onDone(groupNameFrom(text, fallback))}
      />
    </AppDialog>
  );
}
