import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/** The phone app has no addresses: every session starts at the home screen. */
export const sessionLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
