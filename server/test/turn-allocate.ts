import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

// Just enough of a TURN client (over UDP) to ask a real server for a relay
// with a username and password, the way a browser does.

const MAGIC_COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ATTR = { USERNAME: 0x0006, MESSAGE_INTEGRITY: 0x0008, ERROR_CODE: 0x0009, REALM: 0x0014, NONCE: 0x0015, REQUESTED_TRANSPORT: 0x0019 } as const;
const UDP = 17;

type Attribute = readonly [type: number, value: Buffer];

function attribute([type, value]: Attribute): Buffer {
  const out = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(value.length, 2);
  value.copy(out, 4);
  return out;
}

function message(type: number, attributes: readonly Attribute[], integrityKey?: Buffer): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  randomBytes(12).copy(header, 8);
  let body = Buffer.concat(attributes.map(attribute));
  if (integrityKey !== undefined) {
    // The integrity covers the message with its length already counting the integrity attribute.
    header.writeUInt16BE(body.length + 24, 2);
    const digest = createHmac('sha1', integrityKey).update(Buffer.concat([header, body])).digest();
    body = Buffer.concat([body, attribute([ATTR.MESSAGE_INTEGRITY, digest])]);
  }
  header.writeUInt16BE(body.length, 2);
  return Buffer.concat([header, body]);
}

interface Answer {
  readonly success: boolean;
  readonly errorCode: number | null;
  readonly attributes: ReadonlyMap<number, Buffer>;
}

function parse(data: Buffer): Answer {
  const attributes = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= data.length; ) {
    const type = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    attributes.set(type, data.subarray(at + 4, at + 4 + length));
    at += 4 + Math.ceil(length / 4) * 4;
  }
  const error = attributes.get(ATTR.ERROR_CODE);
  return { success: data.readUInt16BE(0) === ALLOCATE_SUCCESS, errorCode: error ? (error[2]! & 0x07) * 100 + error[3]! : null, attributes };
}

/** One client address for both requests: the server ties its nonce to it. */
function client(host: string, port: number) {
  const socket = createSocket('udp4');
  return {
    exchange: (request: Buffer) =>
      new Promise<Answer>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer from the TURN server at ${host}:${port}`)), 5_000);
        socket.once('message', (data) => {
          clearTimeout(timer);
          resolve(parse(data));
        });
        socket.send(request, port, host);
      }),
    close: () => socket.close(),
  };
}

/**
 * Asks for a UDP relay as `username` with `password` (long-term credentials:
 * a first request for the server's realm and nonce, then the signed one).
 * Answers "allocated", or the error code the server refused with.
 */
export async function allocateRelay(url: string, username: string, password: string): Promise<'allocated' | number> {
  const match = /^turn:([^:?]+):(\d+)/.exec(url);
  if (!match) throw new Error(`not a turn: address over UDP: ${url}`);
  const host = match[1]!;
  const port = Number(match[2]);
  const transport: Attribute = [ATTR.REQUESTED_TRANSPORT, Buffer.from([UDP, 0, 0, 0])];
  const turn = client(host, port);
  try {
    const challenge = await turn.exchange(message(ALLOCATE, [transport]));
    const realm = challenge.attributes.get(ATTR.REALM);
    const nonce = challenge.attributes.get(ATTR.NONCE);
    if (challenge.errorCode !== 401 || !realm || !nonce) throw new Error(`the TURN server asked for no credentials (${challenge.errorCode})`);
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const signed = message(ALLOCATE, [transport, [ATTR.USERNAME, Buffer.from(username)], [ATTR.REALM, realm], [ATTR.NONCE, nonce]], key);
    const answer = await turn.exchange(signed);
    return answer.success ? 'allocated' : (answer.errorCode ?? 0);
  } finally {
    turn.close();
  }
}
