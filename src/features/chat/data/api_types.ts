/** The minimal REST surface the chat endpoints use; `ApiClient` satisfies it. */
export interface ChatRestClient {
  get<T = unknown>(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<T>;
  /** A GET whose JSON answer is handed over as its bytes (decoded and read in slices by the caller). */
  getBytes?(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<ArrayBuffer>;
  /** A GET whose JSON answer is handed over as its body while it arrives; null where it cannot be. */
  getStream?(
    path: string,
    options?: { queryParameters?: Record<string, unknown> },
  ): Promise<ReadableStream<Uint8Array> | null>;
  post<T = unknown>(path: string, data?: unknown): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
  download(path: string): Promise<{ data: ArrayBuffer }>;
  /** Streams the bytes into a buffer of `allocate(size)`; `ApiClient` has it, fakes may not. */
  downloadInto?(path: string, allocate: (size: number) => Uint8Array): Promise<Uint8Array>;
  uploadFile<T = unknown>(path: string, formData: FormData): Promise<{ data: T }>;
}
