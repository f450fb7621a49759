/*
 * Turns the two feed contracts into endpoints that share one reader, so older and newer articles
 * arrive in the same shape. They differ only in the contract they ask through and the toast shown
 * on failure.
 */
import * as contract from '../../contract/info';
import type { AnswerOf } from '../../contract/endpoint';
import type { AnswerReader } from '../platform/service/answer';
import { endpointOf } from '../platform/service/endpoint';
import { TOAST_RETRY_LATER, TOAST_TRY_AGAIN_LATER } from '../platform/service/requests';

export interface Article {
  topicTime: string;
  topicURL: string;
  topicTitle: string;
  content: string;
  /**
   * Undefined for a missing and for an empty picture name alike, whereas the text fields fall back
   * to an empty string.
   */
  pic: string | undefined;
}

export interface Feed {
  ok: boolean;
  articles: Article[];
}

function readFeed(a: AnswerReader<AnswerOf<typeof contract.FEED_UP>>): Feed {
  return {
    ok: a.ok,
    articles: a.rows('list').map((r) => ({
      topicTime: r.text('topicTime') ?? '',
      topicURL: r.text('topicURL') ?? '',
      topicTitle: r.text('topicTitle') ?? '',
      content: r.text('content') ?? '',
      pic: r.text('pic') || undefined,
    })),
  };
}

/** Older articles: the next page. */
export const FEED_UP = endpointOf(contract.FEED_UP, {
  failureToast: TOAST_TRY_AGAIN_LATER,
  read: readFeed,
});

/** Articles newer than the topmost one. */
export const FEED_DOWN = endpointOf(contract.FEED_DOWN, {
  failureToast: TOAST_RETRY_LATER,
  read: readFeed,
});
