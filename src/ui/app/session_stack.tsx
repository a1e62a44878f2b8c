// A phone's stack: the platform's own, which lets go of covered screens itself.
export { createNativeStackNavigator as createSessionStack } from '@react-navigation/native-stack';
