import { InjectionToken } from '@angular/core';

/** Error text of a request whose host could not be reached: how a device without a network shows. */
export const NO_CONNECTION = 'The host could not be resolved';

/** Client codes for failures without a response; outside the range of HTTP statuses. */
export const CLIENT_STATUS = {
  /** The host could not be resolved / the device is offline. */
  noConnection: -1,
  /** Any other failure without a response (connection refused or dropped, aborted). */
  networkError: -2,
  /** No answer within the request's time limit (`RequestLimits`). */
  timedOut: -3,
} as const;

export type HttpHeaders = Record<string, string>;

/** A response with a 2xx status. */
export interface HttpSuccess {
  status: number;
  body: string;
}

/** The failure of any backend request. */
export class BackendError extends Error {
  constructor(
    /** HTTP status of the response, or a client code (`CLIENT_STATUS`) when no response arrived. */
    public readonly status: number,
    /** The response body, or a description of the failure when no response arrived. */
    public readonly error: string,
  ) {
    super(`BackendError ${status}`);
    this.name = 'BackendError';
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

/** The no-connection classification: the only classification of failures that screens use. */
export function isNoConnection(e: unknown): boolean {
  return isBackendError(e) && e.error === NO_CONNECTION;
}

export type DataSerializer = 'json';

export interface RequestOptions {
  /**
   * Reports the request body's upload progress where the platform can measure it. A request given
   * this is timed as an upload: by the pauses in its progress and by the wait after it.
   */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
}

/**
 * HTTP client of the platform. Every promise settles once: with an `HttpSuccess`
 * for a 2xx status, otherwise it rejects with a `BackendError`. No request waits forever: each
 * has the time limits of `RequestLimits` and fails with `CLIENT_STATUS.timedOut` when one runs out.
 */
export interface HttpClient {
  /** Body serializer for POST and PATCH bodies; the app only ever sets JSON. */
  setDataSerializer(serializer: DataSerializer): void;
  get(url: string, headers: HttpHeaders): Promise<HttpSuccess>;
  post(url: string, body: unknown, headers: HttpHeaders, options?: RequestOptions): Promise<HttpSuccess>;
  patch(url: string, body: unknown, headers: HttpHeaders): Promise<HttpSuccess>;
}

export const HTTP_CLIENT = new InjectionToken<HttpClient>('HttpClient');
