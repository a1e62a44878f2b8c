import { createContext } from 'react';

/** The conversation shown beside the list on a wide screen, marked in the list; absent on a phone. */
export const OpenConversationContext = createContext<string | undefined>(undefined);
