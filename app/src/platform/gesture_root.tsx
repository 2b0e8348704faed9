// The root every gesture needs on a phone: react-native-gesture-handler's own.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
