// A trust service of our own for the remote signing tests: a CSC v2 interface under /csc/v2 and
// an OAuth 2.0 server with PKCE under /oauth, on 127.0.0.1 with a port the system picks.
import { createHash, createPrivateKey, privateEncrypt, randomBytes, constants, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A PKCS#1 v1.5 signature covers a DigestInfo structure and not the bare hash, so signHash puts
 * these bytes in front of the digest. They go with SHA-256 only.
 */
const SHA256_DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

export interface FakeKey {
  id: string;
  /** DER certificates, signer first. */
  chain: Buffer[];
  /**
   * Only reported in the credential record; signHash doesn't compare the requested algorithm with
   * it.
   */
  algo: string[];
  /** RSA keys sign for real; any other key answers a fixed signature. */
  key?: KeyObject;
  description?: string;
}

export interface FakeCscOptions {
  keys: FakeKey[];
  /** Leaves `expires_in` out of token answers. */
  noExpiry?: boolean;
  /** How the browser step answers: approve, deny (access_denied), or a wrong state first. */
  authMode?: 'approve' | 'deny' | 'wrong-state-first';
  /** A status for sign requests of these algorithms (first form). */
  signStatus?: Record<string, number>;
  /** A status for the second form of the sign request. */
  secondFormStatus?: number;
  /** Lists only IDs, so credential info is called per key. */
  idsOnly?: boolean;
  /** Info names no OAuth server. */
  noOauth?: boolean;
  /** Refuses every credential list with this status. */
  listStatus?: number;
  /** The discovery document instead of the fake's own. */
  discovery?: Record<string, unknown>;
}

export interface FakeCsc {
  base: string;
  cscUrl: string;
  issuer: string;
  /**
   * The same object the request handlers read on each call, so a test can change an option while
   * the server runs.
   */
  opts: FakeCscOptions;
  /** Every request, path and body as text. */
  seen: { method: string; path: string; auth?: string; body: string }[];
  /** Browser authorisations by scope. */
  logins: Record<string, number>;
  /** Tokens the service no longer accepts. */
  revoked: Set<string>;
  /** What the info call answers instead, for one call. */
  infoOverride: ((res: http.ServerResponse) => void) | null;
  /** What the callback answered a stray caller. */
  strayStatus: number | null;
  close(): Promise<void>;
}

/**
 * What one browser step approved. The same object moves from its code to its token, which lets
 * signHash compare the hash and credential with those approved.
 */
interface Grant {
  challenge: string;
  clientId: string;
  redirect: string;
  scope: string;
  hash?: string;
  credentialID?: string;
}

/**
 * A login passes through three steps: authorize stores a Grant under a code, token swaps the code
 * for an access token, and the CSC calls look the token up again. Handlers share `fake` with the
 * test, which reads the records and sets overrides there.
 */
export async function startFakeCsc(opts: FakeCscOptions): Promise<FakeCsc> {
  const codes = new Map<string, Grant>();
  const tokens = new Map<string, Grant>();
  const fake: FakeCsc = {
    base: '', cscUrl: '', issuer: '', opts, seen: [], logins: {}, revoked: new Set(), infoOverride: null, strayStatus: null,
    // Open connections are cut first, because `server.close` calls back only after the last one
    // has ended, and a kept-alive client would hold it up.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const json = (res: http.ServerResponse, status: number, data: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(data));
  };
  // Null covers a missing or malformed header, a revoked token and an unknown one alike, so
  // callers answer 401 for all of them.
  const tokenOf = (req: http.IncomingMessage): Grant | null => {
    const t = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!t || fake.revoked.has(t)) return null;
    return tokens.get(t) ?? null;
  };
  // Used by both the list and the info call, so the two agree. A missing description drops out of
  // the JSON. `multisign: 1` fits signHash, which signs just the first hash.
  const credentialRecord = (k: FakeKey) => ({
    credentialID: k.id,
    description: k.description,
    key: { status: 'enabled', algo: k.algo, len: 2048 },
    cert: { status: 'valid', certificates: k.chain.map((c) => c.toString('base64')), subjectDN: `CN=${k.id}` },
    authMode: 'oauth2code',
    multisign: 1,
  });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', fake.base);
      // Recorded before routing and parsing, so refused and unknown requests show up too.
      fake.seen.push({ method: req.method ?? '', path: url.pathname, auth: req.headers.authorization, body });
      // Only a content type of exactly `application/json` is parsed; otherwise `data` is empty.
      // The token request is a form and reads `body` itself.
      const data = req.headers['content-type'] === 'application/json' && body ? JSON.parse(body) as Record<string, unknown> : {};
      switch (url.pathname) {
        case '/csc/v2/info': {
          const override = fake.infoOverride;
          if (override) {
            // Cleared before the call, so the next info request gets the normal answer. The
            // override has to end the response itself.
            fake.infoOverride = null;
            override(res);
            return;
          }
          json(res, 200, { specs: '2.0.0.0', name: 'Probe-Vertrauensdienst', authType: ['oauth2code'], ...(opts.noOauth ? {} : { oauth2: fake.issuer }) });
          return;
        }
        case '/oauth/.well-known/openid-configuration':
          if (opts.discovery) return json(res, 200, opts.discovery);
          json(res, 200, { authorization_endpoint: `${fake.issuer}/authorize`, token_endpoint: `${fake.issuer}/token`, code_challenge_methods_supported: ['S256'] });
          return;
        case '/oauth/authorize': {
          const q = url.searchParams;
          const scope = q.get('scope') ?? '';
          // Counted before any check, so denied logins count as well.
          fake.logins[scope] = (fake.logins[scope] ?? 0) + 1;
          const back = new URL(q.get('redirect_uri') ?? '');
          const mode = opts.authMode ?? 'approve';
          // Errors travel back through the redirect with the caller's state, as OAuth has it, and
          // not as an HTTP error status.
          if (q.get('code_challenge_method') !== 'S256' || q.get('response_type') !== 'code') {
            back.searchParams.set('state', q.get('state') ?? '');
            back.searchParams.set('error', 'invalid_request');
          } else if (mode === 'deny') {
            back.searchParams.set('state', q.get('state') ?? '');
            back.searchParams.set('error', 'access_denied');
          } else {
            const code = randomBytes(12).toString('hex');
            // `back.href` is read here before code and state are added, so the grant keeps the
            // redirect address as the client sent it.
            codes.set(code, {
              challenge: q.get('code_challenge') ?? '', clientId: q.get('client_id') ?? '', redirect: back.href, scope,
              hash: q.get('hashes') ?? undefined, credentialID: q.get('credentialID') ?? undefined,
            });
            back.searchParams.set('code', code);
            back.searchParams.set('state', q.get('state') ?? '');
            if (mode === 'wrong-state-first') {
              // Another program calls the callback first, with a state that is not ours.
              const stray = new URL(back.href);
              stray.searchParams.set('state', 'fremd');
              // The stray call copies the address with its code and changes only the state. The
              // browser's redirect waits until the callback has answered, so the wrong state
              // surely arrives first. The `return` below keeps the response from being sent twice.
              void fetch(stray).then(async (r) => {
                fake.strayStatus = r.status;
                await r.text();
                res.writeHead(302, { location: back.href });
                res.end();
              });
              return;
            }
          }
          res.writeHead(302, { location: back.href });
          res.end();
          return;
        }
        case '/oauth/token': {
          const f = new URLSearchParams(body);
          const grant = codes.get(f.get('code') ?? '');
          // The code is used up before the checks, so a failed exchange spends it too and a second
          // try gets `invalid_grant`.
          codes.delete(f.get('code') ?? '');
          const verifier = f.get('code_verifier') ?? '';
          const challenge = createHash('sha256').update(verifier).digest('base64url');
          if (!grant || f.get('grant_type') !== 'authorization_code' || grant.challenge !== challenge || grant.clientId !== f.get('client_id') || f.get('redirect_uri') !== grant.redirect.replace(/\?.*$/, '')) {
            json(res, 400, { error: 'invalid_grant' });
            return;
          }
          const token = randomBytes(16).toString('hex');
          tokens.set(token, grant);
          json(res, 200, { access_token: token, token_type: 'Bearer', ...(opts.noExpiry ? {} : { expires_in: 3600 }) });
          return;
        }
        case '/csc/v2/credentials/list': {
          const g = tokenOf(req);
          // Comes before the token check, so even a valid token is refused.
          if (opts.listStatus) return json(res, opts.listStatus, { error: 'invalid_token' });
          if (!g || g.scope !== 'service') return json(res, 401, { error: 'invalid_token' });
          json(res, 200, { credentialIDs: opts.keys.map((k) => k.id), ...(opts.idsOnly ? {} : { credentialInfos: opts.keys.map(credentialRecord) }) });
          return;
        }
        case '/csc/v2/credentials/info': {
          const g = tokenOf(req);
          const k = opts.keys.find((x) => x.id === data.credentialID);
          if (!g || g.scope !== 'service') return json(res, 401, { error: 'invalid_token' });
          if (!k) return json(res, 400, { error: 'invalid_request', error_description: 'unknown credential' });
          json(res, 200, credentialRecord(k));
          return;
        }
        case '/csc/v2/signatures/signHash': {
          // The request has two forms. With a `SAD`, the bearer is the service token and the `SAD`
          // is the credential token; without one, the bearer itself must be the credential token.
          const second = typeof data.SAD === 'string';
          const algo = String(data.signAlgo);
          // A forced status answers before any token is checked. `signStatus` counts for the first
          // form only.
          const forced = second ? opts.secondFormStatus : opts.signStatus?.[algo];
          if (forced) return json(res, forced, { error: 'invalid_request', error_description: `signAlgo ${algo} abgelehnt` });
          const bearer = tokenOf(req);
          const approval = second ? tokens.get(String(data.SAD)) : bearer;
          const hash = Array.isArray(data.hashes) ? String(data.hashes[0]) : '';
          if (!approval || approval.scope !== 'credential' || (second && bearer?.scope !== 'service')) return json(res, 401, { error: 'invalid_token' });
          // The approval holds the hash in base64url and the request sends base64, so it is
          // re-encoded first: `+/8=` becomes `-_8`.
          if (approval.credentialID !== data.credentialID || approval.hash !== Buffer.from(hash, 'base64').toString('base64url')) return json(res, 400, { error: 'invalid_request', error_description: 'hash not approved' });
          const k = opts.keys.find((x) => x.id === data.credentialID)!;
          const digest = Buffer.from(hash, 'base64');
          // The hash arrives ready-made, so signing works on it directly; `createSign` would hash
          // it once more. Without a key the answer is 64 equal bytes, which has the shape of a
          // signature but verifies against nothing.
          const signature = k.key ? privateEncrypt({ key: k.key, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([SHA256_DIGEST_INFO, digest])) : Buffer.alloc(64, 7);
          json(res, 200, { signatures: [signature.toString('base64')] });
          return;
        }
      }
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening has begun, so the addresses are filled in here, before
  // the caller gets the object.
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.cscUrl = `${fake.base}/csc/v2`;
  fake.issuer = `${fake.base}/oauth`;
  return fake;
}

export const pemKey = (pem: string): KeyObject => createPrivateKey(pem);

/** The stub browser: asks the authorisation address, then follows its redirect with a plain GET. */
export async function stubBrowser(address: string): Promise<void> {
  // Redirects are not followed here, so that the Location header can be read and requested as a
  // separate step. Without that header the login ends at this point.
  const first = await fetch(address, { redirect: 'manual' });
  await first.text();
  const location = first.headers.get('location');
  if (location) await (await fetch(location)).text();
}
