/**
 * Fetches a URL with GET; an error status such as 404 resolves like 200, while a network failure
 * rejects.
 */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  get(url: string, headers: Record<string, string>): Promise<HttpResponse>;
}

export const fetchHttp: Http = {
  async get(url, headers) {
    const res = await fetch(url, { method: 'GET', headers });
    return { status: res.status, body: await res.text() };
  },
};
