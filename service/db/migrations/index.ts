// The migrations in the order they apply; each file in this folder is listed here once.
import type { Migration } from '../migrate';
import { migration as m0001 } from './0001_doctors_and_sessions';
import { migration as m0002 } from './0002_patients_and_conversations';

export const migrations: readonly Migration[] = [m0001, m0002];
