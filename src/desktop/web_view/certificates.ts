/**
 * Server certificates that fail Chromium's validation. Each such error of the app window (the web
 * view's documents and everything they load) reaches the app's server-trust handler, which
 * decides; a refused document of the web view is reported to the app as a load error, so that
 * the user sees the error overlay rather than the page that stays behind it.
 */
import type { Protocol } from 'devtools-protocol';
import type { WebViewController, WebViewHandlers } from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { reportUnlessClosed } from './describe.ts';
import { netErrorCode } from './net_errors.ts';

export interface ServerTrustDeps {
  /** The app window's page session: Chromium reports the certificate errors of all its frames there. */
  readonly page: CdpSession;
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  /** The address of the web view's document request under way, or null. */
  pendingDocument(): string | null;
  readonly report: (message: string, error: unknown) => void;
}

export async function startServerTrust(deps: ServerTrustDeps): Promise<void> {
  const { page } = deps;
  page.on('Security.certificateError', (event) => void decide(deps, event));
  await page.send('Security.enable');
  await page.send('Security.setOverrideCertificateErrors', { override: true });
}

async function decide(deps: ServerTrustDeps, event: Protocol.Security.CertificateErrorEvent): Promise<void> {
  const { page, handlers, controller } = deps;
  let proceed = false;
  try {
    const host = hostOf(event.requestURL);
    proceed = handlers.onServerTrust
      ? (await handlers.onServerTrust(controller, { host })).action === 'proceed'
      : false;
  } catch (error) {
    deps.report('The server-trust handler failed; the certificate is refused:', error);
  }
  const isDocument = withoutFragment(deps.pendingDocument()) === withoutFragment(event.requestURL);
  await page
    .send('Security.handleCertificateError', {
      eventId: event.eventId,
      action: proceed ? 'continue' : 'cancel',
    })
    .catch(reportUnlessClosed(deps.report, 'Answering a certificate error'));
  if (proceed || !isDocument) return;
  const errorText = `net::${event.errorType}`;
  try {
    handlers.onLoadError?.(controller, event.requestURL, netErrorCode(errorText), errorText);
  } catch (error) {
    deps.report("The web view's load error handler failed:", error);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function withoutFragment(url: string | null): string | null {
  return url === null ? null : url.split('#')[0]!;
}
