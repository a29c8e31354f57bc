import { CapacitorHttp } from '@capacitor/core';
import { BackendError, CLIENT_STATUS, HttpSuccess, NO_CONNECTION } from '../http-client';
import { HttpClientBase, OutgoingRequest, encodeBody } from '../http-body';
import { DEFAULT_REQUEST_LIMITS, RequestLimits, timedOut, wholeRequestLimitMs } from '../request-limits';

/** How the native HTTP stacks word an unresolvable host or a missing network. */
const NO_CONNECTION_SIGNS = [
  /unable to resolve host/i,
  /unknownhost/i,
  /hostname could not be found/i,
  /not connected to the internet/i,
  /no address associated with hostname/i,
  /network connection was lost/i,
];

/**
 * Native HTTP (no CORS), through Capacitor's HTTP bridge. The bridge reports no upload progress and
 * cannot be cancelled: the native stack gets connect and read time-outs from the limits, and the
 * request as a whole fails as timed out once its limit has passed (a later answer is ignored).
 */
export class NativeHttpClient extends HttpClientBase {
  constructor(private readonly limits: RequestLimits = DEFAULT_REQUEST_LIMITS) {
    super();
  }

  protected async send({ method, url, headers, body, options }: OutgoingRequest): Promise<HttpSuccess> {
    const upload = !!options?.onUploadProgress && body !== undefined;
    const limits = this.limits;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(timedOut()), wholeRequestLimitMs(limits, upload));
    });
    let res;
    try {
      res = await Promise.race([
        CapacitorHttp.request({
          method,
          url,
          headers,
          data: body === undefined ? undefined : encodeBody(this.serializer, body),
          responseType: 'text',
          connectTimeout: upload ? limits.uploadIdleMs : limits.answerMs,
          readTimeout: upload ? limits.processingMs : limits.answerMs,
        }),
        expired,
      ]);
    } catch (e) {
      if (e instanceof BackendError) throw e;
      const text = e instanceof Error ? e.message : String(e);
      if (NO_CONNECTION_SIGNS.some((re) => re.test(text)))
        throw new BackendError(CLIENT_STATUS.noConnection, NO_CONNECTION);
      throw new BackendError(CLIENT_STATUS.networkError, text);
    } finally {
      clearTimeout(timer);
    }
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '');
    if (res.status >= 200 && res.status <= 299) return { status: res.status, body: text };
    throw new BackendError(res.status, text);
  }
}
