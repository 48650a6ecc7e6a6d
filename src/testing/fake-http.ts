// HTTP without a network, for controller tests that run on fake timers: each request is
// answered by a function, which may return a reply or throw the transport's own failures.

import type { HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface FakeHttp {
  factory: HttpClientFactory;
  requests: HttpRequest[];
  /** Clients made and not yet closed. */
  open(): number;
  handler: FakeHandler;
}

export function fakeHttp(handler: FakeHandler = () => jsonReply(404, {})): FakeHttp {
  let open = 0;
  const fake: FakeHttp = {
    requests: [],
    open: () => open,
    handler,
    factory: () => {
      open++;
      let closed = false;
      return {
        send: async (request) => {
          fake.requests.push(request);
          return fake.handler(request);
        },
        close: () => {
          if (!closed) open--;
          closed = true;
        },
      };
    },
  };
  return fake;
}

export function jsonReply(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** The form fields of a recorded request, in order. */
export function formOf(request: HttpRequest): [string, string][] {
  return [...new URLSearchParams(request.body ?? '').entries()];
}
