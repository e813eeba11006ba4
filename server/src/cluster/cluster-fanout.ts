/*
 * Joins the in-process fan-out to the cluster: a published event goes to local subscribers first
 * and then to the other instances, whose own subscribers receive it.
 */
import { type Fanout, type FanoutMessage, LocalFanout } from '../realtime/fanout.ts';
import type { Cluster } from './cluster.ts';

/** Every event reaches this process's hubs at once and every other instance's through the cluster. */
export class ClusterFanout implements Fanout {
  private readonly local = new LocalFanout();

  constructor(private readonly cluster: Cluster) {
    cluster.subscribe((message) => {
      if (message.kind !== 'fanout' || typeof message.scope !== 'string' || typeof message.text !== 'string') return;
      const exceptConnId = typeof message.exceptConnId === 'string' ? message.exceptConnId : undefined;
      // Goes to the local fan-out, not to this class's publish, which would send the event back to
      // the cluster and start an endless echo.
      this.local.publish({ scope: message.scope, text: message.text, exceptConnId });
    });
  }

  publish(message: FanoutMessage): void {
    this.local.publish(message);
    this.cluster.publish({ kind: 'fanout', scope: message.scope, text: message.text, exceptConnId: message.exceptConnId ?? null });
  }

  subscribe(deliver: (message: FanoutMessage) => void): () => void {
    return this.local.subscribe(deliver);
  }
}
