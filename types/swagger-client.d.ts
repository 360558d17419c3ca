// Type declarations for the parts of swagger-client 3.37 that Sigilbox uses: the
// client made from a document address, its operation functions, `execute` and
// the plain `http` function.
declare module 'swagger-client' {
  /** A resolved OpenAPI document, as far as the program reads it. */
  export interface OpenApiDocument {
    openapi?: string;
    servers?: { url: string; description?: string }[];
    paths: Record<string, Record<string, unknown> | undefined>;
    security?: unknown[];
    [key: string]: unknown;
  }

  /** What an operation function hands to `execute`. */
  export interface OperationCall {
    spec?: OpenApiDocument;
    pathName: string;
    /** As the document names it, e.g. "get"; `execute` sends it in upper case. */
    method: string;
    operationId: string;
    parameters?: Record<string, unknown>;
    requestBody?: unknown;
    [key: string]: unknown;
  }

  export interface OperationOptions {
    requestBody?: unknown;
    [key: string]: unknown;
  }

  export interface SwaggerResponse {
    url: string;
    ok: boolean;
    status: number;
    statusText: string;
    headers: Record<string, string>;
    /** The body as text. */
    text?: string;
    data?: string;
    /** The parsed body: JSON parsed, other content as text. */
    obj?: unknown;
    body?: unknown;
  }

  /** The failure of a call whose status lies outside 200 to 299. */
  export interface SwaggerError extends Error {
    status?: number;
    statusCode?: number;
    response?: SwaggerResponse;
  }

  export type OperationFunction = (
    parameters?: Record<string, unknown>,
    options?: OperationOptions,
  ) => Promise<SwaggerResponse>;

  export interface SwaggerClientOptions {
    url?: string;
    spec?: OpenApiDocument;
    authorizations?: Record<string, unknown>;
    requestInterceptor?: (request: Record<string, unknown>) => unknown;
    responseInterceptor?: (response: SwaggerResponse) => unknown;
    disableInterfaces?: boolean;
  }

  export interface SwaggerClientInstance {
    url?: string;
    spec: OpenApiDocument;
    originalSpec?: OpenApiDocument;
    errors: unknown[];
    authorizations?: Record<string, unknown>;
    /** Operations grouped by tag; untagged operations are in `default`. */
    apis: Record<string, Record<string, OperationFunction | undefined> | undefined>;
    execute(call: OperationCall): Promise<SwaggerResponse>;
  }

  export interface HttpRequest {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: unknown;
  }

  interface SwaggerClientStatic {
    (options: SwaggerClientOptions): Promise<SwaggerClientInstance>;
    (url: string, options?: SwaggerClientOptions): Promise<SwaggerClientInstance>;
    /** Sends one plain request; fails like an operation for statuses outside 200 to 299. */
    http(request: HttpRequest): Promise<SwaggerResponse>;
  }

  const SwaggerClient: SwaggerClientStatic;
  export default SwaggerClient;
}
