import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { DatabaseKind } from '../connection';

// A recorded purchase now enrols the learner at once. Purchases recorded before that left the
// learner to enrol in the app; they are enrolled here, as of the purchase. Running it again adds
// nothing.
export async function up(db: Kysely<unknown>, _kind: DatabaseKind): Promise<void> {
  await sql`
    insert into enrolments (user_id, course_id, enrolled_at)
    select p.user_id, p.course_id, p.granted_at from purchases p
    where not exists (select 1 from enrolments e where e.user_id = p.user_id and e.course_id = p.course_id)
  `.execute(db);
}
