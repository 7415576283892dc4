// Local stand-ins for Tencent Cloud's and Aliyun's SMS APIs: real HTTP servers on loopback that
// check each request's signature with their own implementation of the provider's documented
// algorithm (not the SDK's), and answer as the provider does.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type GatewayAnswer = 'ok' | 'never' | 'passing' | 'http500';

export interface GatewaySms {
  number: string;
  templateId: string;
  signName: string;
  /** Tencent: the values in order; Aliyun: the named values. */
  params: string[] | Record<string, string>;
  /** The id the double gave the accepted message (SerialNo, BizId). */
  id: string | null;
}

export interface GatewayPeer {
  /** "127.0.0.1:PORT", for SMS_ENDPOINT with an http:// in front. */
  endpoint: string;
  received: GatewaySms[];
  /** Requests whose signature did not check out. */
  rejected: number;
  answer: GatewayAnswer;
  /** Runs after a message is taken, before the answer goes back (to report it at once). */
  beforeAnswer: ((sms: GatewaySms) => Promise<void>) | null;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) =>
  createHmac('sha256', key).update(data).digest();

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * TC3-HMAC-SHA256 as Tencent documents it: a canonical request of method, URI, query, the
 * signed headers (content-type and host) and the payload's hash; a string to sign with the
 * timestamp and credential scope; a key derived from the secret through the date, service and
 * "tc3_request". The host is the endpoint's name: a real endpoint has no port, and the SDK
 * signs the name alone when given one.
 */
export function tencentSignatureValid(
  secretId: string,
  secretKey: string,
  req: http.IncomingMessage,
  raw: string,
): boolean {
  const auth = String(req.headers.authorization ?? '');
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (match === null) return false;
  const [, id, date, service, signedHeaders, signature] = match as unknown as string[];
  const timestamp = Number(req.headers['x-tc-timestamp']);
  if (id !== secretId || Math.abs(Date.now() / 1000 - timestamp) > 300) return false;
  // The service is the endpoint's first label ("sms" of sms.tencentcloudapi.com; here the
  // first part of the loopback address).
  if (service !== String(req.headers.host ?? '').split('.')[0]) return false;
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false;
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  const headers = signedHeaders!
    .split(';')
    .map(
      (name) =>
        `${name}:${
          name === 'host'
            ? host
            : String(req.headers[name] ?? '')
                .trim()
                .toLowerCase()
        }\n`,
    )
    .join('');
  const url = new URL(req.url ?? '/', 'http://x');
  const canonical = [
    req.method,
    url.pathname,
    url.search.replace(/^\?/, ''),
    headers,
    signedHeaders,
    sha256(raw),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
  return same(createHmac('sha256', key).update(toSign).digest('hex'), signature!);
}

/** RFC 3986 percent-encoding, as Aliyun's signature asks for it. */
function acsEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * ACS3-HMAC-SHA256 as Aliyun documents it (signature V3): a canonical request of method, URI,
 * the sorted and encoded query, the signed headers (host, content-type, x-acs-*) and the hashed
 * payload, which x-acs-content-sha256 also carries; signed with the AccessKey secret.
 */
export function aliyunSignatureValid(
  accessKeyId: string,
  secret: string,
  req: http.IncomingMessage,
  raw: string,
): boolean {
  const auth = String(req.headers.authorization ?? '');
  const match =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (match === null) return false;
  const [, id, signedHeaders, signature] = match as unknown as string[];
  if (id !== accessKeyId) return false;
  const payloadHash = sha256(raw);
  if (req.headers['x-acs-content-sha256'] !== payloadHash) return false;
  const names = signedHeaders!.split(';');
  for (const required of ['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce']) {
    if (!names.includes(required)) return false;
  }
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
  if (!(Math.abs(Date.now() - date) <= 15 * 60_000)) return false;
  const url = new URL(req.url ?? '/', 'http://x');
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`)
    .join('&');
  const headers = names
    .map((name) => `${name}:${String(req.headers[name] ?? '').trim()}\n`)
    .join('');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, payloadHash].join(
    '\n',
  );
  const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`;
  return same(createHmac('sha256', secret).update(toSign).digest('hex'), signature!);
}

function tencentAnswer(peer: GatewayPeer, raw: string): { status: number; body: object } {
  const request = JSON.parse(raw) as {
    PhoneNumberSet: string[];
    TemplateId: string;
    SignName: string;
    TemplateParamSet: string[];
    SessionContext?: string;
  };
  const number = request.PhoneNumberSet[0] ?? '';
  const id = peer.answer === 'ok' ? `serial-${peer.received.length + 1}` : null;
  peer.received.push({
    number,
    templateId: request.TemplateId,
    signName: request.SignName,
    params: request.TemplateParamSet,
    id,
  });
  const code =
    peer.answer === 'ok'
      ? 'Ok'
      : peer.answer === 'never'
        ? 'InvalidParameterValue.IncorrectPhoneNumber'
        : 'LimitExceeded.PhoneNumberDailyLimit';
  return {
    status: 200,
    body: {
      Response: {
        SendStatusSet: [
          {
            SerialNo: id ?? '',
            PhoneNumber: number,
            Fee: id === null ? 0 : 1,
            SessionContext: request.SessionContext ?? '',
            Code: code,
            Message: code === 'Ok' ? 'send success' : 'refused by the double',
            IsoCode: 'CN',
          },
        ],
        RequestId: `req-${peer.received.length}`,
      },
    },
  };
}

function aliyunAnswer(peer: GatewayPeer, url: URL): { status: number; body: object } {
  const id = peer.answer === 'ok' ? `biz-${peer.received.length + 1}` : null;
  peer.received.push({
    number: url.searchParams.get('PhoneNumbers') ?? '',
    templateId: url.searchParams.get('TemplateCode') ?? '',
    signName: url.searchParams.get('SignName') ?? '',
    params: JSON.parse(url.searchParams.get('TemplateParam') ?? '{}') as Record<string, string>,
    id,
  });
  const code =
    peer.answer === 'ok'
      ? 'OK'
      : peer.answer === 'never'
        ? 'isv.MOBILE_NUMBER_ILLEGAL'
        : 'isv.BUSINESS_LIMIT_CONTROL';
  return {
    status: 200,
    body: { Code: code, Message: code, RequestId: `req-${peer.received.length}`, BizId: id ?? '' },
  };
}

export async function startGatewayPeer(
  provider: 'tencent' | 'aliyun',
  secretId: string,
  secretKey: string,
): Promise<GatewayPeer> {
  const peer: GatewayPeer = {
    endpoint: '',
    received: [],
    rejected: 0,
    answer: 'ok',
    beforeAnswer: null,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://x');
      const send = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const valid =
        provider === 'tencent'
          ? tencentSignatureValid(secretId, secretKey, req, raw)
          : aliyunSignatureValid(secretId, secretKey, req, raw);
      if (!valid) {
        peer.rejected += 1;
        return provider === 'tencent'
          ? send(200, {
              Response: {
                Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' },
                RequestId: 'req-bad',
              },
            })
          : send(400, { Code: 'SignatureDoesNotMatch', Message: 'bad signature' });
      }
      if (peer.answer === 'http500') return send(500, { message: 'down' });
      const answer = provider === 'tencent' ? tencentAnswer(peer, raw) : aliyunAnswer(peer, url);
      const taken = peer.received[peer.received.length - 1]!;
      void (peer.beforeAnswer?.(taken) ?? Promise.resolve()).then(() =>
        send(answer.status, answer.body),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  peer.endpoint = `127.0.0.1:${port}`;
  peer.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return peer;
}
