// What the Gmail sign-in's loopback listener accepts: one GET to its own host and path,
// no Origin, exactly one state equal to the flow's, and exactly one of a code or an
// error; and the small pages it answers with.
import { sameSecret } from './oauth-http.ts';
import type { CallbackAnswer, CallbackRequest } from './oauth-loopback.ts';

const SUCCESS =
  '授权已接收，请返回 Helmora。 / Authorization received. Return to Helmora. / Đã nhận cấp quyền. Quay lại Helmora.';
const FAILURE =
  '授权未完成，请返回 Helmora 重试。 / Authorization did not finish. Return to Helmora to retry. / Cấp quyền chưa hoàn tất. Quay lại Helmora để thử lại.';

const PAGE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Content-Type': 'text/html; charset=utf-8',
};

const page = (status: number, text: string): CallbackAnswer => ({
  status,
  headers: PAGE_HEADERS,
  body: `<!doctype html><html><head><meta charset="utf-8"><title>Helmora</title></head><body><p>${text}</p></body></html>`,
});

export const gmailCallbackAnswer = {
  refused: () => page(400, FAILURE),
  done: (ok: boolean) => (ok ? page(200, SUCCESS) : page(400, FAILURE)),
  /** The code (null for a denial) of an acceptable callback; null when it is refused. */
  parse(
    request: CallbackRequest,
    expected: { host: string; path: string; state: string },
  ): { code: string | null } | null {
    const { target } = request;
    if (request.method !== 'GET' || !target.startsWith('/') || target.length > 20_000) return null;
    if (request.origin !== undefined || request.host !== expected.host) return null;
    let url: URL;
    try {
      url = new URL(target, `http://${expected.host}`);
    } catch {
      return null;
    }
    if (url.pathname !== expected.path) return null;
    const states = url.searchParams.getAll('state');
    const codes = url.searchParams.getAll('code');
    const errors = url.searchParams.getAll('error');
    if (states.length !== 1 || codes.length > 1 || errors.length > 1) return null;
    const code = codes[0] ?? '';
    const error = errors[0] ?? '';
    if ((code !== '') === (error !== '')) return null;
    if (expected.state === '' || !sameSecret(states[0] ?? '', expected.state)) return null;
    return { code: code === '' ? null : code };
  },
};
