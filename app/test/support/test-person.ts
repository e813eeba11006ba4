import { ApiClient } from '../../src/services/api-client.ts';
import { createNodePlatform } from '../../src/services/platform/memory.ts';

let seq = 0;

/** One person on a phone of their own, talking to a running service. */
export class TestPerson {
  readonly api: ApiClient;
  readonly toasts: string[] = [];
  name = '';

  constructor(baseUrl: string) {
    this.api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: baseUrl });
  }

  /** A fresh account, its name `prefix` and a number no other person in this run has. */
  async signUp(prefix: string): Promise<this> {
    this.name = `${prefix}${++seq}`;
    await this.api.register(this.name, 'secret123', true, '');
    return this;
  }

  get id(): string {
    const user = this.api.user;
    if (user === null) throw new Error('signed out');
    return user.id;
  }
}
