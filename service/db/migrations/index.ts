// The migrations in the order they apply; each file in this folder is listed here once.
import type { Migration } from '../migrate';
import { migration as m0001 } from './0001_doctors_and_sessions';
import { migration as m0002 } from './0002_patients_and_conversations';
import { migration as m0100 } from './0100_session_order';
import { migration as m0200 } from './0200_patient_lists_and_notices';
import { migration as m0201 } from './0201_medical_records';
import { migration as m0300 } from './0300_mutual_help';
import { migration as m0400 } from './0400_verification_codes';
import { migration as m0401 } from './0401_gifts_feedback_articles';
import { migration as m0500 } from './0500_conversation_details';
import { migration as m0501 } from './0501_case_discussions';
import { migration as m0600 } from './0600_shared_state';
import { migration as m0700 } from './0700_wide_times_and_money';
import { migration as m0800 } from './0800_list_versions';
import { migration as m0900 } from './0900_request_keys';
import { migration as m1000 } from './1000_web_push';
import { migration as m1100 } from './1100_record_orientations';
import { migration as m1200 } from './1200_outbox';
import { migration as m1300 } from './1300_voice_lengths';

/**
 * Later entries build on tables that earlier ones create, so moving one up can break a fresh
 * database. For example, m0700 alters discussion_messages from m0501 and bus_messages from m0600;
 * placed before them it would fail on PostgreSQL, while SQLite would not show it because m0700
 * returns early there. Tables created after m0700 are not in its list, so m0900 and m1200 pick
 * bigint for their times themselves.
 */
export const migrations: readonly Migration[] = [
  m0001,
  m0002,
  m0100,
  m0200,
  m0201,
  m0300,
  m0400,
  m0401,
  m0500,
  m0501,
  m0600,
  m0700,
  m0800,
  m0900,
  m1000,
  m1100,
  m1200,
  m1300,
];
