// The app's one stack of pages. On Android it is the native stack; the web build has its own
// (stackNavigator.web.tsx), which draws the same pages without the native stack's header parts.
export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';
