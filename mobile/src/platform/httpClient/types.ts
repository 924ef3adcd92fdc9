/** The HTTP client of the service: every status is a reply, and the body is read as text. */
export interface ServiceRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ServiceReply {
  status: number;
  body: string;
}

export interface ServiceClient {
  /** Rejects only when no reply arrived (no connection, broken transfer). */
  send(request: ServiceRequest): Promise<ServiceReply>;
  /** The base URL requests go to when the build names none: scheme and host, no path. */
  defaultOrigin(): string;
}
