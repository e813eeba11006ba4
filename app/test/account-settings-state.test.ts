/*
 * Checks the account settings logic in two parts: pure functions that decide what the page shows,
 * and the state object working through a real ApiClient against a running service. The service is
 * started once and shared, so each test signs up its own account under a name made unique by a
 * counter. Tests drive the state through its setters and save methods, then compare three views of
 * the result: the client's user, the state's snapshot and the toasts collected from its events.
 */
import { type RunningService, startService } from '@kinoval/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserProfile } from '../src/models/models.ts';
import { AccountSettingsState, mayChooseName, needsVerifyHint, shownWallPrivacy } from '../src/screens/account-settings/account-settings-state.ts';
import { ApiClient } from '../src/services/api-client.ts';
import { createNodePlatform } from '../src/services/platform/memory.ts';

describe('what the settings page shows for a user', () => {
  // The row's fields are spread last, so they add to or replace the two defaults.
  const user = (fields: Record<string, unknown>) => UserProfile.fromJson({ id: '1', username: 'owl', ...fields });

  // A stored value outside the three known ones, the empty string included, is shown as
  // 'everyone'.
  it.each([
    ['everyone', 'everyone'],
    ['friends', 'friends'],
    ['self', 'self'],
    ['nobody', 'everyone'],
    ['', 'everyone'],
  ])('stored wall privacy %j shows as %s', (stored, shown) => {
    expect(shownWallPrivacy(user({ wall_privacy: stored }))).toBe(shown);
  });

  // The hint needs three things at once: a native account, no e-mail and no Discord handle. Each
  // false row changes just one of them from the first row.
  it.each([
    [{ auth_provider: 'native', email: '', discord_handle: '' }, true],
    [{ auth_provider: 'native', email: 'a@b.co', discord_handle: '' }, false],
    [{ auth_provider: 'native', email: '', discord_handle: 'owl#1' }, false],
    [{ auth_provider: 'discord', email: '', discord_handle: '' }, false],
  ])('%j sees the verify hint: %s', (fields, hint) => {
    expect(needsVerifyHint(user(fields))).toBe(hint);
  });
});

describe('the settings state against the service', () => {
  let service: RunningService;
  let seq = 0;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    await service.close();
  });

  // Registers with an empty e-mail and listens before load(), so the exact toast lists in the
  // tests also show that loading raised none.
  async function signedUp(username: string): Promise<{ api: ApiClient; state: AccountSettingsState; toasts: string[] }> {
    const api = new ApiClient({ platform: createNodePlatform(), defaultBaseUrl: service.baseUrl });
    await api.register(username, 'secret123', true, '');
    const state = new AccountSettingsState(api);
    const toasts: string[] = [];
    state.onEvent((event) => toasts.push(event.text));
    await state.load();
    return { api, state, toasts };
  }

  /** An account whose name the service made up, as a sign-in through Discord gets. */
  async function guest(): Promise<ReturnType<typeof signedUp>> {
    // The clock part keeps names apart between runs and the counter within one: a clock ending in
    // 123456 with seq going from 3 to 4 gives "Viewer_1234564".
    const name = `Viewer_${Date.now() % 1e6}${++seq}`;
    const person = await signedUp(name);
    // Written straight to the database after the profile was loaded, so the client can learn of
    // the flag only from a later answer.
    await service.app.db.updateTable('users').set({ name_generated: 1 }).where('username', '=', name).execute();
    return person;
  }

  it('a guest who saves without touching the name keeps it and saves only the e-mail', async () => {
    const { api, state, toasts } = await guest();
    const name = api.user?.username ?? '';
    state.setEmail('  guest@example.com ');
    await state.saveDetails();
    expect(api.user).toMatchObject({ username: name, email: 'guest@example.com' });
    expect(toasts).toEqual(['Account details saved!']);

    // The name is still the guest's to choose, once.
    state.setUsername(' chosen_one ');
    await state.saveDetails();
    expect(api.user?.username).toBe('chosen_one');
    expect(state.getSnapshot()).toMatchObject({ username: 'chosen_one', email: 'guest@example.com', busy: null });
  });

  it('a name chosen at sign-up that only looks generated gets no name field and saves only the e-mail', async () => {
    // The name has the guest's "Viewer_" prefix, but name_generated is not set by hand here, so
    // its look alone must not open the name field.
    const { api, state, toasts } = await signedUp(`Viewer_picked${++seq}`);
    const name = api.user?.username ?? '';
    expect(api.user !== null && mayChooseName(api.user)).toBe(false);
    // Set on the state directly, as no field would offer it; the save must leave this name out.
    state.setUsername('someone_else');
    state.setEmail('picked@example.com');
    await state.saveDetails();
    expect(toasts).toEqual(['Account details saved!']);
    expect(api.user).toMatchObject({ username: name, email: 'picked@example.com' });
  });

  it('a refused password change says why and keeps what was typed; a good one clears the fields', async () => {
    const { state, toasts } = await signedUp(`pw_owl${++seq}`);
    state.setCurrentPassword('wrong');
    state.setNewPassword('newsecret9');
    await state.changePassword();
    expect(toasts).toEqual(['Your current password is not right.']);
    expect(state.getSnapshot()).toMatchObject({ currentPassword: 'wrong', newPassword: 'newsecret9' });

    // Only the current password is typed again. The new one is still there from the refused
    // attempt, so this success depends on the fields having been kept.
    state.setCurrentPassword('secret123');
    await state.changePassword();
    expect(toasts.at(-1)).toBe('Password updated!');
    expect(state.getSnapshot()).toMatchObject({ currentPassword: '', newPassword: '' });
  });

  it('the reload after a change replaces what was typed in the e-mail field with the stored value', async () => {
    const { api, state } = await signedUp(`mail_owl${++seq}`);
    state.setEmail('half-typed');
    await state.setWallPrivacy('self');
    expect(api.user?.wall_privacy).toBe('self');
    // Sign-up stored an empty e-mail and 'half-typed' was not saved, so the reload brings back the
    // empty string.
    expect(state.getSnapshot().email).toBe('');
  });

  it('deleting the account signs out', async () => {
    const { api, state, toasts } = await signedUp(`gone_owl${++seq}`);
    expect(await state.deleteAccount()).toBe(true);
    expect(api.user).toBeNull();
    expect(toasts).toEqual(['Account deleted.']);
  });
});
