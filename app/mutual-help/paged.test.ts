/*
 * Runs one paging test over ten cases, covering nine screens that load their rows page by page.
 * Each case names a screen, the endpoint behind it and a maker of rows, so the test can script two
 * pages, open the screen, pull up for more and compare the rows shown. It checks that the next
 * offset counts the rows already received, that a repeated row is not shown twice, and that the
 * first row's element survives the second page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnyEndpoint } from '../platform/service/endpoint';
import { answer, type Harness } from '../platform/testing/harness';
import { MY_PATIENTS } from '../common/api';
import {
  ALL_DOCTORS,
  CONSULT_DOCTORS,
  CONSULTATIONS,
  EXPERTS,
  REFERRAL_DOCTORS,
  REFERRALS,
  SEARCH_DOCTORS,
} from './api';
import { helpRecv, helpSend } from './consultations';
import { allDoctors, findDoctors, professor } from './directory';
import { helpChangeRecv, helpChangeSend } from './referrals';
import { selectDoc, selectUser } from './select';
import { mhHarness, pullUp } from './testing';

let h: Harness;
afterEach(() => h.dispose());

const consultation = (id: number) => ({
  id: String(id),
  time: 1,
  status: 1,
  sendCtn: `病情${id}`,
  UID1: '2',
});
const referral = (id: number) => ({ id: String(id), time: 1, u1: '刘洋', u2: '李静', sendCtn: `转诊${id}` });
const doctor = (id: number) => ({ doctorID: String(id), userName: `医生${id}`, hospital: '一院' });
const patient = (id: number) => ({ userID: String(id), userName: `患者${id}`, illness: '' });

/**
 * select-doc appears twice because its type argument picks the endpoint; the two consultation
 * screens share one endpoint, and so do the two referral screens.
 */
const lists: {
  id: string;
  endpoint: AnyEndpoint;
  row: (id: number) => object;
  args?: Record<string, string>;
}[] = [
  { id: 'help-send', endpoint: CONSULTATIONS, row: consultation },
  { id: 'help-recv', endpoint: CONSULTATIONS, row: consultation },
  { id: 'help-change-send', endpoint: REFERRALS, row: referral },
  { id: 'help-change-recv', endpoint: REFERRALS, row: referral },
  { id: 'professor', endpoint: EXPERTS, row: doctor },
  { id: 'public-all-dr', endpoint: ALL_DOCTORS, row: doctor },
  { id: 'public-find-dr', endpoint: SEARCH_DOCTORS, row: doctor, args: { value: '李' } },
  { id: 'select-doc', endpoint: CONSULT_DOCTORS, row: doctor, args: { type: 'hz' } },
  { id: 'select-doc', endpoint: REFERRAL_DOCTORS, row: doctor, args: { type: 'zz' } },
  { id: 'select-user', endpoint: MY_PATIENTS, row: patient, args: { drID: '2' } },
];

describe('paged lists', () => {
  it.each(lists)(
    '$id ($endpoint.path): a page appends its new rows only and leaves those shown as they are',
    async ({ id, endpoint, row, args = {} }) => {
      ({ h } = mhHarness([
        helpSend,
        helpRecv,
        helpChangeSend,
        helpChangeRecv,
        professor,
        allDoctors,
        findDoctors,
        selectDoc,
        selectUser,
      ]));
      // Wraps rows in a successful reply: pageOf(2, 3) has number 2 and the rows with IDs 2 and 3.
      const pageOf = (...ids: number[]) => ({ result: 0, number: ids.length, list: ids.map(row) });
      // The second page repeats the last row of the first, as it does when a row came in between.
      h.http.script(endpoint, answer(pageOf(1, 2)), answer(pageOf(2, 3)));
      await h.open(id, args);
      // public-find-dr holds its first page back for 300 ms, longer than the 100 ms of the other
      // two directory lists.
      await h.tick(300);
      const first = h.$('[data-id="1"]');
      const changes = new MutationObserver(() => undefined);
      changes.observe(first, { subtree: true, childList: true, attributes: true, characterData: true });
      await pullUp(h);
      expect(h.http.to(endpoint).map((r) => r.fields.offset)).toEqual(['0', '2']);
      const shown = [...h.el(id).querySelectorAll<HTMLElement>('[data-id]')].map((e) => e.dataset.id);
      // Four rows came in, 1, 2, 2 and 3; the repeated 2 is dropped by its key.
      expect(shown).toEqual(['1', '2', '3']);
      expect([h.$('[data-id="1"]') === first, first.isConnected, changes.takeRecords()]).toEqual([
        true,
        true,
        [],
      ]);
    },
  );
});
