import type { ProviderStorage, SignInPayload } from '../auth/bundled-provider';
import type { Executor } from '../db/connection';

// Expired records are never returned; they are removed now and then rather than on every write.
const SWEEP_INTERVAL_MS = 60_000;

/**
 * The provider's records in the database rather than in one process's memory, so that a sign-in
 * begun through one server (the account picker) can finish through another (the code exchange),
 * and a restart does not end sign-ins under way.
 */
/** The provider's records that a grant issues, and that are revoked with it. */
const GRANT_TOKENS = ['AccessToken', 'AuthorizationCode', 'RefreshToken', 'DeviceCode', 'BackchannelAuthenticationRequest'];

export function signInStateAdapter(db: Executor, clock: () => number): (model: string) => ProviderStorage {
  let lastSweep = 0;
  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_INTERVAL_MS) return;
    lastSweep = now;
    await db.deleteFrom('sign_in_state').where('expires_at', '<=', now).execute();
  };

  return (model) => {
    const live = (now: number) =>
      db
        .selectFrom('sign_in_state')
        .select(['payload', 'consumed_at'])
        .where('model', '=', model)
        .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]));
    const payloadOf = (row: { payload: string; consumed_at: number | null } | undefined): SignInPayload | undefined => {
      if (row === undefined) return undefined;
      const payload = JSON.parse(row.payload) as SignInPayload;
      // The provider reads `consumed` as seconds since the epoch, like every time it stores.
      return row.consumed_at === null ? payload : { ...payload, consumed: Math.floor(row.consumed_at / 1000) };
    };

    return {
      async upsert(id, payload, expiresIn) {
        const now = clock();
        const values = {
          payload: JSON.stringify(payload),
          grant_id: typeof payload.grantId === 'string' ? payload.grantId : null,
          uid: typeof payload.uid === 'string' ? payload.uid : null,
          user_code: typeof payload.userCode === 'string' ? payload.userCode : null,
          expires_at: typeof expiresIn === 'number' ? now + expiresIn * 1000 : null,
          consumed_at: null,
        };
        await db
          .insertInto('sign_in_state')
          .values({ model, id, ...values })
          .onConflict((conflict) => conflict.columns(['model', 'id']).doUpdateSet(values))
          .execute();
        await sweep(now);
      },
      async find(id) {
        return payloadOf(await live(clock()).where('id', '=', id).executeTakeFirst());
      },
      async findByUid(uid) {
        return payloadOf(await live(clock()).where('uid', '=', uid).executeTakeFirst());
      },
      async findByUserCode(userCode) {
        return payloadOf(await live(clock()).where('user_code', '=', userCode).executeTakeFirst());
      },
      async consume(id) {
        await db
          .updateTable('sign_in_state')
          .set({ consumed_at: clock() })
          .where('model', '=', model)
          .where('id', '=', id)
          .execute();
      },
      async destroy(id) {
        await db.deleteFrom('sign_in_state').where('model', '=', model).where('id', '=', id).execute();
      },
      async revokeByGrantId(grantId) {
        // Every token issued under the grant (codes, access tokens …), never an interaction or
        // a session that names it: ending a session to switch accounts revokes its grant while
        // the sign-in that asked for the switch goes on.
        await db.deleteFrom('sign_in_state').where('grant_id', '=', grantId).where('model', 'in', GRANT_TOKENS).execute();
      },
    };
  };
}
