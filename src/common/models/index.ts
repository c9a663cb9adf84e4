export { CorvellaModel, Data, Music, PostImage } from './corvella_model';
export { DateTime, DateTimeFormatError } from './date_time';
export {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json';
export { JsonTypeError } from './json_fields';
