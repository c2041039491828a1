// The shell's HTTP relay for the cloud client: one request record in, the
// status and the whole body text out. It adds no headers, judges no status
// and follows redirects itself, so that the page never talks to the network.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { CloudHttpRequest, CloudHttpResponse } from '../../shared/desktopV2Api';
import type { OperationTable } from '../operations';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 8;
/** Silence after which a request counts as dead: no byte sent or received for this long. */
export const RELAY_IDLE_TIMEOUT_MS = 60_000;
/** The largest response body the relay holds in memory. */
export const MAX_RELAY_RESPONSE_BYTES = 64 * 1024 * 1024;

export const INVALID_URL = 'Invalid URL';
export const HTTP_ONLY = 'Only http(s) URLs are allowed';

export interface RelayLimits {
  idleTimeoutMs?: number;
  maxResponseBytes?: number;
  /** Certificate authorities to trust besides the system's (a company's own, for instance). */
  ca?: string | Buffer;
}

interface Exchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operation's own check of what the page sends. */
export function checkCloudHttpRequest(value: unknown): CloudHttpRequest {
  const source = isRecord(value) ? value : {};
  const url = typeof source.url === 'string' ? source.url.trim() : '';
  if (!url) throw new Error(INVALID_URL);
  const request: CloudHttpRequest = { url };
  if (typeof source.method === 'string') request.method = source.method;
  if (isRecord(source.headers)) {
    const headers: Record<string, string> = {};
    for (const [name, headerValue] of Object.entries(source.headers)) {
      if (typeof headerValue === 'string') headers[name] = headerValue;
    }
    request.headers = headers;
  }
  if (typeof source.body === 'string') request.body = source.body;
  return request;
}

function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_URL);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(HTTP_ONLY);
  return url;
}

function withoutAuthorization(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'authorization') out[name] = value;
  return out;
}

function describeSize(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MiB`;
}

interface Answer {
  status: number;
  location: string | undefined;
  body: string;
}

type Bounds = Required<Omit<RelayLimits, 'ca'>> & Pick<RelayLimits, 'ca'>;

function sendOnce(url: URL, exchange: Exchange, limits: Bounds): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const body = exchange.body ? Buffer.from(exchange.body, 'utf8') : null;
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };
    const options: https.RequestOptions = { method: exchange.method, headers: exchange.headers };
    if (limits.ca && url.protocol === 'https:') options.ca = [...tls.rootCertificates, limits.ca.toString()];
    const request = client.request(url, options, (response) => {
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxResponseBytes) {
        fail(new Error(`The answer from ${url.host} is larger than ${describeSize(limits.maxResponseBytes)}; it was not read.`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxResponseBytes) {
          fail(new Error(`The answer from ${url.host} is larger than ${describeSize(limits.maxResponseBytes)}; it was not read.`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        const location = response.headers.location;
        resolve({ status: response.statusCode ?? 0, location: typeof location === 'string' ? location : undefined, body: Buffer.concat(chunks).toString('utf8') });
      });
      response.on('error', (error) => fail(error));
      response.on('aborted', () => fail(new Error(`The connection to ${url.host} closed before the whole answer arrived.`)));
    });
    // Counts silence on the socket, so a large transfer that keeps moving is never cut.
    request.setTimeout(limits.idleTimeoutMs, () => {
      fail(new Error(`No answer from ${url.host} for ${Math.round(limits.idleTimeoutMs / 1000)} seconds; the request was given up.`));
    });
    request.on('error', (error) => fail(error));
    if (body && body.length > 0) request.end(body);
    else request.end();
  });
}

/**
 * One exchange with redirects followed. A request body is never carried to
 * another origin or from https down to http: that redirect goes back to the
 * caller as it came. Authorization stays off once the chain left its origin.
 */
export async function relayExchange(request: CloudHttpRequest, limits: RelayLimits = {}): Promise<CloudHttpResponse> {
  const bounds: Bounds = {
    idleTimeoutMs: limits.idleTimeoutMs ?? RELAY_IDLE_TIMEOUT_MS,
    maxResponseBytes: limits.maxResponseBytes ?? MAX_RELAY_RESPONSE_BYTES,
    ca: limits.ca,
  };
  let exchange: Exchange = {
    url: request.url,
    method: typeof request.method === 'string' && request.method ? request.method : 'GET',
    headers: { ...(request.headers ?? {}) },
    body: typeof request.body === 'string' && request.body !== '' ? request.body : null,
  };
  for (let redirects = 0; ; redirects += 1) {
    const url = parseHttpUrl(exchange.url);
    const answer = await sendOnce(url, exchange, bounds);
    const result: CloudHttpResponse = { status: answer.status, body: answer.body };
    if (!REDIRECT_STATUSES.has(answer.status) || redirects >= MAX_REDIRECTS || answer.location === undefined) return result;
    let next: URL;
    try {
      next = new URL(answer.location, url);
    } catch {
      return result;
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(HTTP_ONLY);
    const keepsBody = answer.status !== 303;
    const sameOrigin = next.origin === url.origin;
    const downgrade = url.protocol === 'https:' && next.protocol === 'http:';
    if (keepsBody && exchange.body !== null && (!sameOrigin || downgrade)) return result;
    exchange = {
      url: next.toString(),
      method: keepsBody ? exchange.method : 'GET',
      headers: sameOrigin ? exchange.headers : withoutAuthorization(exchange.headers),
      body: keepsBody ? exchange.body : null,
    };
  }
}

export function createCloudRelayOperations(limits: RelayLimits = {}): OperationTable {
  return {
    cloudHttpRequest: async (value: unknown) => relayExchange(checkCloudHttpRequest(value), limits),
  };
}
