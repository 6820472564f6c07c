// The backend's app: http/'s paths and the operator console's, registered from here so that neither
// of the two imports the other.
import { consoleRoutes } from './console';
import { type AppOptions, buildHttpApp } from './http/app';
import type { Settings } from './settings';

export type { AppOptions };

export function buildApp(settings: Settings, options: AppOptions = {}) {
  return buildHttpApp(settings, { ...options, routes: [consoleRoutes, ...(options.routes ?? [])] });
}
