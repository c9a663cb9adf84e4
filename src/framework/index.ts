export { container, Container, type ClassKey } from './container';
export { Controller } from './controller';
export { Observable, useObservable } from './observable';
export { refreshBus } from './refresh';
export { afterNextFrame } from './frame';
export { navigation, bindNavigator, type Navigator } from './navigation';
