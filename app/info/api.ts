/*
 * Declares the two requests that page through the articles, one by offset towards older ones and
 * one by the timestamp of the topmost one. Both turn their answer into a Feed with the same
 * reader, and differ in path, fields and failure toast.
 */
import { endpoint } from '../platform/service/endpoint';
import { isOk, rows, text } from '../platform/service/read';
import { LIST_TIMEOUT, TOAST_RETRY_LATER, TOAST_TRY_AGAIN_LATER } from '../platform/service/requests';

export interface Article {
  topicTime: string;
  topicURL: string;
  topicTitle: string;
  content: string;
  pic: string | undefined;
}

export interface Feed {
  ok: boolean;
  articles: Article[];
}

/**
 * A missing text becomes an empty string, so an incomplete row still gives an article. The picture
 * uses || instead of ??, so an empty name also counts as no picture.
 */
function readFeed(a: Readonly<Record<string, unknown>>): Feed {
  return {
    ok: isOk(a),
    articles: rows(a).map((r) => ({
      topicTime: text(r, 'topicTime') ?? '',
      topicURL: text(r, 'topicURL') ?? '',
      topicTitle: text(r, 'topicTitle') ?? '',
      content: text(r, 'content') ?? '',
      pic: text(r, 'pic') || undefined,
    })),
  };
}

/** Older articles: the next page. */
export const FEED_UP = endpoint<{ type: 'doc'; offset: number }, Feed>({
  path: 'index.php/fd_healthInfo/up',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_TRY_AGAIN_LATER,
  read: readFeed,
});

/** Articles newer than the topmost one. */
export const FEED_DOWN = endpoint<{ type: 'doc'; timestamp: string }, Feed>({
  path: 'index.php/fd_healthInfo/down',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  failureToast: TOAST_RETRY_LATER,
  read: readFeed,
});
