import { createServer, type Server, type Socket, connect } from 'node:net';

/** A phone's link: every chunk waits this long plus up to `jitterMs` more, each way, and none overtakes another. */
export interface Link {
  delayMs: number;
  jitterMs: number;
}

/** `--link 100+50`: 100 ms each way plus up to 50 ms of jitter; null without the option. */
export function linkArgument(): Link | null {
  const at = process.argv.indexOf('--link');
  if (at < 0) return null;
  const match = /^(\d+(?:\.\d+)?)(?:\+(\d+(?:\.\d+)?))?$/.exec(process.argv[at + 1] ?? '');
  if (match === null) throw new Error('--link takes a delay in ms and optional jitter, such as 100+50.');
  return { delayMs: Number(match[1]), jitterMs: Number(match[2] ?? 0) };
}

/**
 * Holds each chunk for its delay and lets it go in the order it came. One timer drains the line from its head:
 * a timer per chunk could let a later chunk out first, since timers round their delays.
 */
function delayed(from: Socket, to: Socket, link: Link): void {
  const line: { at: number; chunk: Buffer }[] = [];
  let lastAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  const drain = () => {
    timer = null;
    while (line.length > 0 && line[0]!.at <= performance.now()) {
      const { chunk } = line.shift()!;
      if (!to.destroyed) to.write(chunk);
    }
    if (line.length > 0) timer = setTimeout(drain, line[0]!.at - performance.now());
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const at = Math.max(lastAt, performance.now() + link.delayMs + Math.random() * link.jitterMs);
    lastAt = at;
    line.push({ at, chunk });
    timer ??= setTimeout(drain, at - performance.now());
  });
  from.on('end', () => {
    ended = true;
    if (timer === null) to.end();
  });
}

/** A loopback port in front of `target` that carries every byte over `link`. */
export async function startLinkProxy(target: string, link: Link): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(Number(port), hostname);
    for (const socket of [inbound, outbound]) {
      open.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    delayed(inbound, outbound, link);
    delayed(outbound, inbound, link);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The link proxy has no port.');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
