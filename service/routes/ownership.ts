// The objects a request may name only when they are the signed-in doctor's: checked before the handler,
// from whom the contract says each id field names. A refusal is an answer in the usual form with the
// reason, never 403 (which tells the app that the session has ended).
import type { Owned } from '../../contract/schema';
import type { ServiceContext } from '../context';
import { isDoctorOfPatient } from '../db/conversations';
import { consultationOf, isReferredTo, referralOf } from '../db/mutual-help';
import { findNotice } from '../db/notices';
import { recordsOpenTo, relationOf } from '../db/patients';
import { findRecord } from '../db/records';

interface Ownership {
  owns(ctx: ServiceContext, doctorId: number, id: number): Promise<boolean>;
  refusal: { result: string };
}

export const NOT_HIS_PATIENT = { result: '该患者不是您的患者' } as const;

export const OWNERSHIP: Record<Owned, Ownership> = {
  patient: {
    owns: (ctx, doctorId, id) => isDoctorOfPatient(ctx.db, doctorId, id),
    refusal: NOT_HIS_PATIENT,
  },
  follower: {
    owns: async (ctx, doctorId, id) => (await relationOf(ctx.db, doctorId, id)) !== 'none',
    refusal: { result: '未找到该患者' },
  },
  referred: {
    owns: (ctx, doctorId, id) => isReferredTo(ctx.db, doctorId, id),
    refusal: { result: '该转诊无法添加' },
  },
  consultation: {
    owns: async (ctx, doctorId, id) => (await consultationOf(ctx.db, id, doctorId)) !== undefined,
    refusal: { result: '未找到该会诊' },
  },
  referral: {
    owns: async (ctx, doctorId, id) => (await referralOf(ctx.db, id, doctorId)) !== undefined,
    refusal: { result: '未找到该转诊' },
  },
  record: {
    owns: async (ctx, doctorId, id) => {
      const record = await findRecord(ctx.db, id);
      return record !== undefined && (await recordsOpenTo(ctx.db, doctorId, record.patient_id));
    },
    refusal: { result: '未找到该病历' },
  },
  notice: {
    owns: async (ctx, doctorId, id) => (await findNotice(ctx.db, doctorId, id)) !== undefined,
    refusal: { result: '未找到该通知' },
  },
};
