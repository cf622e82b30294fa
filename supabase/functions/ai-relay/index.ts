import { createAiRelayHandler } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
};

const handler = createAiRelayHandler({ env: (name) => Deno.env.get(name) });

// The platform may hand over the path with or without the functions prefix.
const PREFIX = /^(?:\/functions\/v1)?\/ai-relay(?=\/|$)/;

Deno.serve((request) => {
  const url = new URL(request.url);
  url.pathname = url.pathname.replace(PREFIX, '') || '/';
  return handler(new Request(url, request));
});
