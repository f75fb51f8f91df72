import type {
  GeolocationAnswer,
  HttpAuthAnswer,
  HttpAuthChallenge,
  PermissionAnswer,
  ServerTrustAnswer,
  ServerTrustChallenge,
  WebViewController,
} from '../platform/web_view.ts';
import type { HomeScreenState } from './index.ts';

export async function onPermissionRequest(
  _state: HomeScreenState,
  _controller: WebViewController,
  _origin: string,
  _resources: readonly string[],
): Promise<PermissionAnswer | null> {
  return null;
}

export async function onGeolocationPrompt(
  _state: HomeScreenState,
  _controller: WebViewController,
  origin: string,
): Promise<GeolocationAnswer> {
  return { origin, allow: false, retain: false };
}

export async function onHttpAuth(
  _state: HomeScreenState,
  _controller: WebViewController,
  _challenge: HttpAuthChallenge,
): Promise<HttpAuthAnswer> {
  return { username: '', password: '', permanentPersistence: false, action: 'cancel' };
}

export async function onServerTrust(
  _state: HomeScreenState,
  _controller: WebViewController,
  _challenge: ServerTrustChallenge,
): Promise<ServerTrustAnswer> {
  return { action: 'cancel' };
}
