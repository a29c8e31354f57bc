import { BackendError, CLIENT_STATUS, HttpSuccess, NO_CONNECTION } from '../http-client';
import { HttpClientBase, OutgoingRequest, encodeBody, jsonParts } from '../http-body';
import { DEFAULT_REQUEST_LIMITS, RequestDeadline, RequestLimits, timedOut } from '../request-limits';

/**
 * HTTP in the browser, over XMLHttpRequest (it reports upload progress, which fetch does not).
 * A browser cannot tell a host that does not resolve from other network failures; a failure while
 * the browser is offline is the no-connection case, any other is a plain network error. A request
 * that outlives its time limit is aborted and fails as timed out.
 */
export class BrowserHttpClient extends HttpClientBase {
  constructor(private readonly limits: RequestLimits = DEFAULT_REQUEST_LIMITS) {
    super();
  }

  protected send({ method, url, headers, body, options }: OutgoingRequest): Promise<HttpSuccess> {
    return new Promise<HttpSuccess>((resolvePromise, rejectPromise) => {
      const xhr = new XMLHttpRequest();
      const report = options?.onUploadProgress;
      const deadline = new RequestDeadline(this.limits, !!report && body !== undefined, () => {
        reject(timedOut());
        xhr.abort();
      });
      let settled = false;
      const resolve = (v: HttpSuccess) => {
        if (settled) return;
        settled = true;
        deadline.stop();
        resolvePromise(v);
      };
      const reject = (e: BackendError) => {
        if (settled) return;
        settled = true;
        deadline.stop();
        rejectPromise(e);
      };
      const noResponse = (what: string) => {
        const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
        reject(
          offline
            ? new BackendError(CLIENT_STATUS.noConnection, NO_CONNECTION)
            : new BackendError(CLIENT_STATUS.networkError, what),
        );
      };
      try {
        xhr.open(method, url);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      } catch (e) {
        reject(new BackendError(CLIENT_STATUS.networkError, `The request could not be sent: ${(e as Error).message}`));
        return;
      }
      xhr.responseType = 'text';
      xhr.onload = () => {
        const text = xhr.responseText ?? '';
        if (xhr.status >= 200 && xhr.status <= 299) resolve({ status: xhr.status, body: text });
        else if (xhr.status === 0) noResponse('The request got no response');
        else reject(new BackendError(xhr.status, text));
      };
      xhr.onerror = () => noResponse('The request got no response');
      xhr.onabort = () => noResponse('The request was aborted');
      xhr.ontimeout = () => noResponse('The request timed out');
      if (report) {
        xhr.upload.onprogress = (e) => {
          deadline.progress();
          report(e.loaded, e.lengthComputable ? e.total : 0);
        };
        xhr.upload.onload = () => deadline.uploaded();
      }
      deadline.start();
      if (body === undefined) xhr.send(null);
      else if (this.serializer === 'json') xhr.send(new Blob(jsonParts(body)));
      else xhr.send(encodeBody(this.serializer, body));
    });
  }
}
