import { requestPermission } from '../functions/permissions.ts';
import {
  CAMERA_RESOURCE,
  type GeolocationAnswer,
  type HttpAuthAnswer,
  type HttpAuthChallenge,
  MICROPHONE_RESOURCE,
  type PermissionAnswer,
  type ServerTrustAnswer,
  type ServerTrustChallenge,
  type WebViewController,
} from '../platform/web_view.ts';
import type { SettingKey } from '../settings.ts';
import { isOn } from '../values.ts';
import { type TextFieldNode, v } from '../view.ts';
import type { HomeScreenState } from './index.ts';

const MESSAGE_BAR_MS = 4000;

/**
 * A page asks for device resources. The camera rule decides any request that names the camera;
 * the microphone rule one that names only the microphone; anything else is granted at once.
 * A capability the build turned off gets a message bar and no answer (null). `signal` withdraws
 * the question once the page that asked is gone: the request is then denied.
 */
export async function onPermissionRequest(
  state: HomeScreenState,
  _controller: WebViewController,
  _origin: string,
  resources: readonly string[],
  signal?: AbortSignal,
): Promise<PermissionAnswer | null> {
  if (resources.includes(CAMERA_RESOURCE)) {
    return askFor(
      state,
      resources,
      'camera',
      'allow_in_app_camera_access',
      'Camera permission is required.',
      signal,
    );
  }
  if (!resources.includes(MICROPHONE_RESOURCE)) return { resources, action: 'grant' };
  return askFor(
    state,
    resources,
    'microphone',
    'allow_in_app_microphone_access',
    'Microphone permission is required.',
    signal,
  );
}

async function askFor(
  state: HomeScreenState,
  resources: readonly string[],
  permission: 'camera' | 'microphone',
  settingKey: SettingKey,
  refusal: string,
  signal: AbortSignal | undefined,
): Promise<PermissionAnswer | null> {
  if (!isOn(state.settings, settingKey)) {
    showMessage(state, refusal);
    return null;
  }
  const granted = await requestPermission(state.platform, permission, signal);
  return { resources, action: granted ? 'grant' : 'deny' };
}

/** A page asks for the location; allow and retain always agree. `signal` as above. */
export async function onGeolocationPrompt(
  state: HomeScreenState,
  _controller: WebViewController,
  origin: string,
  signal?: AbortSignal,
): Promise<GeolocationAnswer> {
  if (!isOn(state.settings, 'allow_in_app_location_access')) {
    showMessage(state, 'Location permission is required.');
    return { origin, allow: false, retain: false };
  }
  const granted = await requestPermission(state.platform, 'location', signal);
  return { origin, allow: granted, retain: granted };
}

/**
 * An HTTP authentication challenge: asks for a user name and password in a dialog and proceeds
 * only when both are non-empty, however the dialog was closed. The challenge is not shown.
 * The texts live only in this call; the web view is never asked to keep them.
 */
export async function onHttpAuth(
  state: HomeScreenState,
  _controller: WebViewController,
  _challenge: HttpAuthChallenge,
): Promise<HttpAuthAnswer> {
  let username = '';
  let password = '';
  const usernameField = textField('Username', false, (text) => {
    username = text;
  });
  const passwordField = textField('Password', true, (text) => {
    password = text;
  });
  const dialog = state.platform.dialogs.show({
    title: v.text('Authentication Required', { weight: 700, size: 16 }),
    content: v.column([usernameField, passwordField], { mainAxisSize: 'min' }),
    actions: [
      { label: 'Cancel', onPressed: () => dialog.close() },
      { label: 'OK', onPressed: () => dialog.close() },
    ],
    background: null,
    insetPadding: null,
  });
  await dialog.closed;
  if (username !== '' && password !== '') {
    return { username, password, permanentPersistence: false, action: 'proceed' };
  }
  return { username: '', password: '', permanentPersistence: false, action: 'cancel' };
}

function textField(label: string, obscure: boolean, onChanged: (text: string) => void): TextFieldNode {
  return { kind: 'textField', label, obscure, obscuringCharacter: '•', singleLine: true, onChanged };
}

/** A server whose certificate the platform refused is never loaded. */
export async function onServerTrust(
  _state: HomeScreenState,
  _controller: WebViewController,
  _challenge: ServerTrustChallenge,
): Promise<ServerTrustAnswer> {
  return { action: 'cancel' };
}

function showMessage(state: HomeScreenState, text: string): void {
  state.platform.messageBars.show(text, { durationMs: MESSAGE_BAR_MS });
}
