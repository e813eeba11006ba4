import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthSheetState } from '../src/screens/auth-sheet/auth-sheet-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';

describe('the sign-in sheet against the service', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.close();
  });

  function sheet() {
    const api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: service.baseUrl });
    const closes: boolean[] = [];
    const state = new AuthSheetState(api, (signedIn) => closes.push(signedIn));
    return { api, state, closes };
  }

  function fill(state: AuthSheetState, values: { username?: string; email?: string; password?: string; confirm?: string }) {
    for (const [field, value] of Object.entries(values)) {
      state.setField(field as 'username' | 'email' | 'password' | 'confirm', value);
    }
  }

  it('catches a mismatched confirmation on the device and sends nothing', async () => {
    const { api, state, closes } = sheet();
    state.setCreateMode(true);
    fill(state, { username: 'mismatch_one', password: 'popcorn42', confirm: 'popcorn43' });
    state.setAgeConfirmed(true);
    await state.submitNative();
    expect(state.getSnapshot()).toMatchObject({ errorText: 'Passwords do not match.', busy: false });
    expect(closes).toEqual([]);
    expect(api.user).toBeNull();
    // Nothing reached the service: the name is still free.
    await expect(api.register('mismatch_one', 'popcorn42', true, '')).resolves.toMatchObject({ username: 'mismatch_one' });
  });

  it('creates an account, busy while the request runs, and closes with true', async () => {
    const { api, state, closes } = sheet();
    state.setCreateMode(true);
    fill(state, { username: ' sheet_maker ', email: ' maker@example.com ', password: 'popcorn42', confirm: 'popcorn42' });
    state.setAgeConfirmed(true);
    const running = state.submitNative();
    expect(state.getSnapshot()).toMatchObject({ busy: true, errorText: null });
    await running;
    expect(closes).toEqual([true]);
    expect(api.user?.username).toBe('sheet_maker');
    expect(api.user?.email).toBe('maker@example.com');
  });

  it('shows the service’s refusal, keeps what was typed, and a mode switch clears only the error', async () => {
    const { state, closes } = sheet();
    fill(state, { username: 'nobody_here', password: 'wrong-pass' });
    await state.submitNative();
    expect(state.getSnapshot()).toMatchObject({
      errorText: 'Wrong user name or password.',
      busy: false,
      username: 'nobody_here',
      password: 'wrong-pass',
    });
    state.setCreateMode(true);
    expect(state.getSnapshot()).toMatchObject({ createMode: true, errorText: null, username: 'nobody_here' });

    // The unticked age box goes to the service as it is, which refuses it.
    state.setField('confirm', 'wrong-pass');
    await state.submitNative();
    expect(state.getSnapshot().errorText).toBe('Please confirm that you are at least 13 years old and accept the terms.');
    expect(closes).toEqual([]);
  });

  it('signs in with an existing account', async () => {
    const { api } = sheet();
    await api.register('returning_viewer', 'popcorn42', true, '');
    const { state, closes, api: fresh } = sheet();
    fill(state, { username: 'returning_viewer', password: 'popcorn42' });
    await state.submitNative();
    expect(closes).toEqual([true]);
    expect(fresh.user?.username).toBe('returning_viewer');
  });

  it('says Discord sign-in is off while the service has none set up', async () => {
    const { state, closes } = sheet();
    await state.openDiscordOAuth();
    expect(state.getSnapshot()).toMatchObject({ errorText: 'Discord sign-in is not set up on this service.', busy: false });
    expect(closes).toEqual([]);
  });
});
