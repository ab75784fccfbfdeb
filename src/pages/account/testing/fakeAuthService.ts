/*
 * Runs an in-process HTTP server that lets tests go through a whole sign-in without a real
 * provider. visit plays the browser: it issues a code, stores it with the challenge from the
 * authorize address and returns the callback address. The token route then redeems that code
 * against the verifier and answers with a session from sessionFor. Both sides share the codes map,
 * and requests are logged for tests to inspect. The service is usable once startFakeAuthService
 * resolves, because the port is known only then; close ends it.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

// A sign-in service on loopback speaking the auth endpoints the client calls:
// authorize (as the browser would visit it), token (pkce and password),
// recover, user and logout. Codes are single-use and bound to their challenge.

export interface FakeAuthUser {
  email: string;
  password: string;
  full_name?: string;
}

export interface FakeAuthRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAuthService {
  url: string;
  /**
   * Grows for as long as the service runs and is not reset between tests, so counts cover all
   * earlier traffic, preflights included.
   */
  requests: FakeAuthRequest[];
  /**
   * Read at request time, so a test can add or change users while the server runs. The first entry
   * is the one that visit signs in.
   */
  users: FakeAuthUser[];
  /** Providers whose authorize step answers "provider is not enabled". */
  disabledProviders: Set<string>;
  /** What a browser visiting the sign-in address ends at: the callback address with a code, or an error address. */
  visit(authorizeUrl: string, outcome?: 'approve' | 'deny'): Promise<string>;
  close(): Promise<void>;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Has the three-part shape of a JWT, but the last part is random bytes rather than a signature
 * over the first two, so verifying it would fail.
 */
function fakeJwt(user: FakeAuthUser, expiresAt: number): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({
      sub: `user-${user.email}`,
      email: user.email,
      aud: 'authenticated',
      role: 'authenticated',
      exp: expiresAt,
    }),
  );
  return `${header}.${payload}.${base64url(randomBytes(16))}`;
}

function sessionFor(user: FakeAuthUser) {
  // Seconds, not milliseconds, as JWT exp requires. The same value goes into the token and
  // expires_at, so the two agree.
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: fakeJwt(user, expiresAt),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: base64url(randomBytes(12)),
    user: {
      id: `user-${user.email}`,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      app_metadata: { provider: 'email' },
      user_metadata: user.full_name ? { full_name: user.full_name } : {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'apikey, authorization, content-type, x-client-info, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
};

export async function startFakeAuthService(): Promise<FakeAuthService> {
  // Issued codes waiting to be redeemed, each with the challenge and user it was issued for.
  const codes = new Map<string, { challenge: string; user: FakeAuthUser }>();
  const service: FakeAuthService = {
    url: '',
    requests: [],
    users: [{ email: 'ann.lee@example.com', password: 'correct horse', full_name: 'Ann Lee' }],
    disabledProviders: new Set(),
    visit: async () => '',
    close: async () => undefined,
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    // Routing waits for the end of the body, since the token routes need the complete JSON.
    req.on('end', () => {
      // req.url holds just the path and query, so a base is needed to parse it; its host is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      // Logged before routing, so unknown routes and failed sign-ins appear too.
      service.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // A browser-like client sends a preflight before a cross-origin request with custom headers;
      // without this answer the real request would not follow.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const route = `${req.method} ${url.pathname}`;
      const parsed = body ? (JSON.parse(body) as Record<string, string>) : {};
      if (route === 'POST /auth/v1/token' && url.searchParams.get('grant_type') === 'pkce') {
        const issued = codes.get(parsed.auth_code ?? '');
        // Deleted before the proof is checked, so a wrong verifier also spends the code and a
        // retry gets the 400.
        codes.delete(parsed.auth_code ?? '');
        // PKCE with S256: the challenge is the base64url SHA-256 of the verifier, so hashing the
        // verifier again must reproduce the stored challenge.
        const proof = createHash('sha256')
          .update(parsed.code_verifier ?? '')
          .digest('base64url');
        if (!issued || issued.challenge !== proof) {
          json(res, 400, {
            code: 400,
            error_code: 'flow_state_not_found',
            msg: 'invalid flow state, no valid flow state found',
          });
          return;
        }
        json(res, 200, sessionFor(issued.user));
        return;
      }
      if (route === 'POST /auth/v1/token' && url.searchParams.get('grant_type') === 'password') {
        const user = service.users.find((u) => u.email === parsed.email && u.password === parsed.password);
        if (!user) json(res, 400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
        else json(res, 200, sessionFor(user));
        return;
      }
      // Answers success whether or not the email belongs to a user.
      if (route === 'POST /auth/v1/recover') {
        json(res, 200, {});
        return;
      }
      if (route === 'POST /auth/v1/logout') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      // The authorization header is not examined; the answer is the first user whatever token is
      // sent.
      if (route === 'GET /auth/v1/user') {
        json(res, 200, sessionFor(service.users[0]!).user);
        return;
      }
      json(res, 404, { code: 404, msg: 'Not found' });
    });
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide. The url can
  // be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

  // Makes no HTTP request, so visits do not show up in requests. The redirect keeps its own query,
  // such as a state parameter, and gains either a code or an error. A missing redirect_to throws,
  // because an empty address cannot be parsed.
  service.visit = async (authorizeUrl, outcome = 'approve') => {
    const url = new URL(authorizeUrl);
    if (!url.href.startsWith(`${service.url}/auth/v1/authorize`)) throw new Error(`not this service: ${authorizeUrl}`);
    const redirect = new URL(url.searchParams.get('redirect_to') ?? '');
    const provider = url.searchParams.get('provider') ?? '';
    // A denial takes precedence over a disabled provider when both apply.
    if (outcome === 'deny' || service.disabledProviders.has(provider)) {
      redirect.searchParams.set('error', outcome === 'deny' ? 'access_denied' : 'validation_failed');
      redirect.searchParams.set(
        'error_description',
        outcome === 'deny' ? 'The user denied access' : 'Unsupported provider: provider is not enabled',
      );
      return redirect.toString();
    }
    const code = base64url(randomBytes(16));
    codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', user: service.users[0]! });
    redirect.searchParams.set('code', code);
    return redirect.toString();
  };
  service.close = () =>
    new Promise<void>((resolve) => {
      // Keep-alive connections would otherwise hold close() open and stall the test's teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
