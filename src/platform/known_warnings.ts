// Imported before the navigation library: its stack reads React Native's InteractionManager when
// it loads, and React Native 0.85 answers with a deprecation warning addressed to that library's
// authors, once per run. Only that warning is dropped; every other passes on unchanged.
import { dropWarnings } from './drop_warnings';

dropWarnings(['InteractionManager has been deprecated']);
