export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface MultipartFile {
  /** The form field name. */
  field: string;
  filename: string;
  contentType: string;
  data: Uint8Array;
}

export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'multipart'; files: MultipartFile[]; fields?: Record<string, string> };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** The request fails with `NetworkError` ("timeout") after this many milliseconds. */
  timeoutMs?: number;
  /** The request fails with `NetworkError` ("timeout") when no answer byte arrives for this long. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** The request fails with `NetworkError` ("failed") once the answer's body passes this many bytes. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

/** The request never got an answer: no connection, refused, reset, timed out or aborted. */
export class NetworkError extends Error {
  constructor(
    readonly reason: 'offline' | 'timeout' | 'aborted' | 'failed',
    message?: string,
  ) {
    super(message ?? `Network request ${reason}`);
    this.name = 'NetworkError';
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
