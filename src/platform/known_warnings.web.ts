// react-native-web has no native animation driver: libraries that ask for it (react-native-paper,
// the stack navigator) get the JS driver, and the page a warning about pods and autolinking that
// concerns no web build. Only that warning is dropped; every other passes on unchanged.
import { dropWarnings } from './drop_warnings';

dropWarnings(['Animated: `useNativeDriver` is not supported because the native animated module']);
