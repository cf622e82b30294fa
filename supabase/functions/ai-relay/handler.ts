// Holds the outside AI services' keys server-side: the app sends a signed-in user's token, never a key.
export interface AiRelayOptions {
  /** Reads a setting of the function (keys, upstream hosts, SUPABASE_URL, SUPABASE_ANON_KEY). */
  env: (name: string) => string | undefined;
  fetch?: typeof fetch;
}

interface RelayService {
  keyName: string;
  baseName: string;
  defaultBase: string;
  keyHeader: string;
  displayName: string;
  /** Caller headers that the upstream API needs besides the body's content type. */
  passHeaders: readonly string[];
}

const SERVICES: Readonly<Record<string, RelayService>> = {
  vision: {
    keyName: 'CLOUD_VISION_API_KEY',
    baseName: 'VISION_API_BASE',
    defaultBase: 'https://vision.googleapis.com',
    keyHeader: 'x-goog-api-key',
    displayName: 'Vision',
    passHeaders: [],
  },
  gemini: {
    keyName: 'GEMINI_API_KEY',
    baseName: 'GEMINI_API_BASE',
    defaultBase: 'https://generativelanguage.googleapis.com',
    keyHeader: 'x-goog-api-key',
    displayName: 'Gemini',
    passHeaders: [],
  },
  anthropic: {
    keyName: 'ANTHROPIC_API_KEY',
    baseName: 'ANTHROPIC_API_BASE',
    defaultBase: 'https://api.anthropic.com',
    keyHeader: 'x-api-key',
    displayName: 'Anthropic',
    passHeaders: ['anthropic-version', 'anthropic-beta'],
  },
};

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, anthropic-version, anthropic-beta',
  'access-control-max-age': '86400',
};

function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json' },
  });
}

function errorResponse(status: number, message: string): Response {
  // Same outer shape as the Google and Anthropic error bodies, so the app's readers see a message.
  return jsonResponse(status, { error: { code: status, message } });
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

async function isSignedInUser(request: Request, env: AiRelayOptions['env'], doFetch: typeof fetch): Promise<boolean> {
  const authorization = request.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  const supabaseUrl = env('SUPABASE_URL');
  const anonKey = env('SUPABASE_ANON_KEY');
  if (!match || !present(supabaseUrl) || !present(anonKey)) return false;
  // The public key is a valid token of the anon role, not a user.
  if (match[1] === anonKey) return false;
  try {
    const reply = await doFetch(`${supabaseUrl.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { authorization, apikey: anonKey },
    });
    if (!reply.ok) return false;
    const user = (await reply.json()) as unknown;
    return typeof user === 'object' && user !== null && typeof (user as { id?: unknown }).id === 'string';
  } catch {
    return false;
  }
}

/** The upstream URL for a relayed path, or null when the path could leave the service's host. */
function upstreamUrl(base: string, rest: string, search: URLSearchParams): URL | null {
  if (!rest.startsWith('/') || rest.startsWith('//')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (decoded.includes('..') || decoded.includes('\\') || decoded.includes('://') || decoded.startsWith('//')) {
    return null;
  }
  let baseUrl: URL;
  let target: URL;
  try {
    baseUrl = new URL(base);
    target = new URL(baseUrl.origin + baseUrl.pathname.replace(/\/+$/, '') + rest);
  } catch {
    return null;
  }
  if (target.origin !== baseUrl.origin) return null;
  for (const [name, value] of search) {
    if (name.toLowerCase() !== 'key') target.searchParams.append(name, value);
  }
  return target;
}

export function createAiRelayHandler(options: AiRelayOptions): (request: Request) => Promise<Response> {
  const { env } = options;
  const doFetch = options.fetch ?? fetch;

  return async (request: Request): Promise<Response> => {
    if (request.method === 'OPTIONS') {
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    }
    const url = new URL(request.url);
    if (!(await isSignedInUser(request, env, doFetch))) {
      return errorResponse(401, 'A signed-in user is required');
    }

    if (url.pathname === '/status' || url.pathname === '/status/') {
      if (request.method !== 'GET') return errorResponse(405, 'Method not allowed');
      return jsonResponse(200, {
        vision: present(env(SERVICES.vision!.keyName)),
        gemini: present(env(SERVICES.gemini!.keyName)),
        anthropic: present(env(SERVICES.anthropic!.keyName)),
      });
    }

    const routeMatch = /^\/([a-z]+)(\/.*)?$/.exec(url.pathname);
    const service = routeMatch ? SERVICES[routeMatch[1]!] : undefined;
    if (!routeMatch || !service) return errorResponse(404, 'Unknown relay route');
    if (request.method !== 'POST') return errorResponse(405, 'Method not allowed');

    const target = upstreamUrl(env(service.baseName) || service.defaultBase, routeMatch[2] ?? '', url.searchParams);
    if (!target) return errorResponse(400, 'Invalid relay path');

    const key = env(service.keyName);
    if (!present(key)) return errorResponse(503, `relay has no ${service.displayName} key`);

    const headers = new Headers();
    headers.set('content-type', request.headers.get('content-type') ?? 'application/json');
    for (const name of service.passHeaders) {
      const value = request.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    headers.set(service.keyHeader, key);

    let upstream: Response;
    try {
      upstream = await doFetch(target, {
        method: 'POST',
        headers,
        body: await request.arrayBuffer(),
        signal: request.signal,
      });
    } catch {
      return errorResponse(502, `${service.displayName} could not be reached`);
    }
    const replyHeaders = new Headers(CORS_HEADERS);
    const contentType = upstream.headers.get('content-type');
    if (contentType !== null) replyHeaders.set('content-type', contentType);
    return new Response(upstream.body, { status: upstream.status, headers: replyHeaders });
  };
}
