// Placeholder until the relay is built: the local backend mounts this handler under /functions/v1/ai-relay/.
export interface AiRelayOptions {
  /** Reads a setting of the function (keys, upstream hosts, SUPABASE_URL, SUPABASE_ANON_KEY). */
  env: (name: string) => string | undefined;
  fetch?: typeof fetch;
}

export function createAiRelayHandler(_options: AiRelayOptions): (request: Request) => Promise<Response> {
  return () => Promise.resolve(new Response(JSON.stringify({ error: 'not available' }), { status: 503 }));
}
