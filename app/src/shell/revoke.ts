// Loaded at logout only, on its own: the start-up bundle has no API client.
import { logout } from '../../../protocol/api/session';
import { ApiClient, type ApiServices } from './api';

/** Revokes a session at logout. Nobody waits for the outcome: the app has forgotten the session already. */
export function revoke(services: ApiServices, session: string): void {
  const ignore = () => {};
  new ApiClient(services).call(
    logout,
    undefined,
    { reply: ignore, refused: ignore, failed: ignore },
    session,
  );
}
