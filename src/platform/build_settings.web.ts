export { buildSettings } from './build_settings.native';
