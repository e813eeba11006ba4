/*
 * Implements the cluster over two Redis connections, one for commands and one for the
 * subscription. Messages travel in an envelope naming their sender; receive handles the hello, bye
 * and beat kinds itself and passes the rest to subscribers. Leases, rate windows and records are
 * prefixed keys, changed by scripts that Redis runs as one step. Instances are built through
 * connect, which subscribes before it says hello.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { type Cluster, type ClusterListener, type ClusterMessage, newInstanceId } from './cluster.ts';

/**
 * With a limit of 3500 ms an instance can miss three beats in a row and still count as present.
 */
const BEAT_MS = 1000;
/** An instance unheard of for this long is taken for gone. */
const GONE_AFTER_MS = 3500;

/**
 * Claiming a lease already held by the same holder succeeds and restarts its expiry.
 */
const CLAIM = `local held = redis.call('GET', KEYS[1])
if held == false or held == ARGV[1] then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
/**
 * The owner check and the extension are one step, so a holder whose lease ran out cannot extend
 * the one another holder has since claimed.
 */
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
// A sliding window: the hits of the last windowMs, a refused one not recorded.
const ALLOW = `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

// Writes only over the value that was read: another instance's write in between sends the caller round again.
const COMPARE_AND_SET = `local held = redis.call('GET', KEYS[1])
if (ARGV[1] == '0' and held == false) or (ARGV[1] == '1' and held == ARGV[2]) then
  redis.call('SET', KEYS[1], ARGV[3], 'PX', ARGV[4])
  return 1
end
return 0`;
/**
 * Bounds the retries in updateRecord, so heavy contention ends in an error, not an endless loop.
 */
const MAX_UPDATE_ATTEMPTS = 200;

interface Envelope {
  from: string;
  message: ClusterMessage;
}

/**
 * Checks only the envelope and that kind is a string. The other message fields stay unknown, and
 * listeners must check them before use.
 */
function readEnvelope(text: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { from, message } = value as Record<string, unknown>;
    if (typeof from !== 'string' || typeof message !== 'object' || message === null) return null;
    if (typeof (message as Record<string, unknown>).kind !== 'string') return null;
    return { from, message: message as ClusterMessage };
  } catch {
    return null;
  }
}

/**
 * Instances that share one Redis: a pub/sub channel for events, keys with an expiry for leases
 * and rate windows. Each instance beats on the channel, so the others learn when it is gone.
 */
export class RedisCluster implements Cluster {
  readonly instanceId = newInstanceId();
  readonly shared = true;
  private readonly channel: string;
  private readonly listeners = new Set<ClusterListener>();
  private readonly goneListeners = new Set<(instanceId: string) => void>();
  private readonly resendListeners = new Set<() => void>();
  /**
   * When each other instance was last heard, by this process's clock. Any message refreshes it,
   * not just a beat.
   */
  private readonly lastHeard = new Map<string, number>();
  /**
   * Time of our last hello. A beat from an unknown instance within 1000 ms of it sends no second
   * one, since that hello already asked everybody to announce.
   */
  private lastHello = 0;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  private constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
  ) {
    this.channel = `${prefix}:bus`;
    subscriber.on('message', (channel: string, text: string) => {
      if (channel === this.channel) this.receive(text);
    });
    this.timer = setInterval(() => this.beat(), BEAT_MS);
    // The beat alone does not keep the process running.
    this.timer.unref();
  }

  static async connect(url: string, prefix: string): Promise<RedisCluster> {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
    const commands = new Redis(url, options);
    // A subscribed connection cannot run ordinary commands, hence the second client.
    const subscriber = new Redis(url, options);
    // Redis errors are retried by the client; the address may hold a password, so it is never printed.
    const quiet = () => {};
    // Without a listener, ioredis reports connection errors on the console.
    commands.on('error', quiet);
    subscriber.on('error', quiet);
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
      const cluster = new RedisCluster(commands, subscriber, prefix);
      // The constructor has already attached the message handler, and hello comes after this, so
      // the answers to it are not missed.
      await subscriber.subscribe(cluster.channel);
      cluster.hello();
      return cluster;
    } catch (error) {
      commands.disconnect();
      subscriber.disconnect();
      throw new Error(`Redis at KINOVAL_REDIS_URL could not be reached: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  private send(message: ClusterMessage): void {
    if (this.closed) return;
    const envelope: Envelope = { from: this.instanceId, message };
    this.commands.publish(this.channel, JSON.stringify(envelope)).catch(() => {});
  }

  publish(message: ClusterMessage): void {
    this.send(message);
  }

  private hello(): void {
    this.lastHello = Date.now();
    this.send({ kind: 'cluster_hello' });
  }

  private receive(text: string): void {
    const envelope = readEnvelope(text);
    // Redis delivers a publication to the sender's own subscription too, so our own messages are
    // dropped here.
    if (envelope === null || envelope.from === this.instanceId) return;
    const { from, message } = envelope;
    // Must be read before the next line records the sender, or no beat would ever look like a
    // first one.
    const known = this.lastHeard.has(from);
    this.lastHeard.set(from, Date.now());
    switch (message.kind) {
      case 'cluster_hello':
        for (const listener of this.resendListeners) listener();
        return;
      case 'cluster_bye':
        this.gone(from);
        return;
      case 'cluster_beat':
        // One heard of for the first time (or again after it went quiet) missed what we hold, and we what it holds.
        if (!known && Date.now() - this.lastHello > BEAT_MS) this.hello();
        return;
      default:
        for (const listener of this.listeners) listener(message, from);
    }
  }

  private gone(instanceId: string): void {
    // The delete doubles as a guard: listeners run once per disappearance, even if a bye arrives
    // for an instance already timed out.
    if (!this.lastHeard.delete(instanceId)) return;
    for (const listener of this.goneListeners) listener(instanceId);
  }

  private beat(): void {
    this.send({ kind: 'cluster_beat' });
    const now = Date.now();
    // Runs once per beat, so a silent instance is noticed at the first beat past 3500 ms. Deleting
    // entries while looping over a Map is allowed.
    for (const [instanceId, heard] of this.lastHeard) if (now - heard > GONE_AFTER_MS) this.gone(instanceId);
  }

  subscribe(listener: ClusterListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onInstanceGone(listener: (instanceId: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  onResendWanted(listener: () => void): () => void {
    this.resendListeners.add(listener);
    return () => this.resendListeners.delete(listener);
  }

  private key(kind: string, key: string): string {
    return `${this.prefix}:${kind}:${key}`;
  }

  // With Redis away a lease is neither won nor kept (so no room gets two drivers), and one given up simply runs out.
  async claim(key: string, holder: string, ms: number): Promise<boolean> {
    return (await this.commands.eval(CLAIM, 1, this.key('lease', key), holder, ms).catch(() => 0)) === 1;
  }

  async renew(key: string, holder: string, ms: number): Promise<boolean> {
    return (await this.commands.eval(RENEW, 1, this.key('lease', key), holder, ms).catch(() => 0)) === 1;
  }

  async release(key: string, holder: string): Promise<void> {
    await this.commands.eval(RELEASE, 1, this.key('lease', key), holder).catch(() => 0);
  }

  /**
   * Hits scored at or below now minus windowMs are dropped first: with now 10000 and a window of
   * 1000, one at 9000 no longer counts and one at 9001 does. A Redis error rejects the call,
   * unlike the lease methods, which answer false.
   */
  async allow(key: string, now: number, windowMs: number, limit: number): Promise<boolean> {
    // Members of a sorted set are unique, so the random part keeps two hits in the same
    // millisecond from counting as one.
    const hit = `${now}:${randomBytes(6).toString('base64url')}`;
    return (await this.commands.eval(ALLOW, 1, this.key('rate', key), now, windowMs, limit, hit)) === 1;
  }

  readRecord(key: string): Promise<string | null> {
    return this.commands.get(this.key('record', key));
  }

  async updateRecord(key: string, apply: (old: string | null) => { value: string; ms: number }): Promise<string> {
    const stored = this.key('record', key);
    for (let attempt = 0; attempt < MAX_UPDATE_ATTEMPTS; attempt++) {
      const old = await this.commands.get(stored);
      // Runs again on a freshly read value after each lost race, so apply should have no side
      // effects.
      const { value, ms } = apply(old);
      // The '0' or '1' flag tells a missing record from one holding an empty text. Redis takes
      // only a positive whole number for PX, so 0.4 ms becomes 1.
      const written = await this.commands.eval(COMPARE_AND_SET, 1, stored, old === null ? '0' : '1', old ?? '', value, Math.max(1, Math.ceil(ms)));
      if (written === 1) return value;
    }
    throw new Error(`${key} is changed by too many at once`);
  }

  async deleteRecord(key: string): Promise<void> {
    await this.commands.del(this.key('record', key));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // The bye must go out before closed is set, because send drops everything afterwards. It lets
    // the others act at once instead of waiting for the timeout.
    this.send({ kind: 'cluster_bye' });
    this.closed = true;
    clearInterval(this.timer);
    // quit lets commands already sent finish, the bye among them, and allSettled keeps a failed
    // quit from rejecting close.
    await Promise.allSettled([this.commands.quit(), this.subscriber.quit()]);
  }
}
