export { createParseService, DEFAULTS, type ParseService, type ServiceOptions } from './http/app';
export { startParseService, type RunningService, type StartOptions } from './http/server';
export { readSettings, SettingsError, type ServiceSettings } from './settings';
export { createLogger, loggablePath } from './log';
export { Upstream, UpstreamError, type UpstreamOptions } from './net/upstream';
export type { UpstreamReach } from './net/address_policy';
