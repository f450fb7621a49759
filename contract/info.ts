// The health articles for doctors.
import { endpoint, LIST_TIMEOUT } from './endpoint';
import { digits, literal, nullable, page, str, Type } from './schema';

const article = Type.Object({
  /** The key to ask for newer ones from: "seconds-id". */
  topicTime: str,
  /** The article's page, below the service's index.php/. */
  topicURL: str,
  topicTitle: str,
  content: str,
  /** Picture file below IA/, or null. */
  pic: nullable(str),
});

export const FEED_UP = endpoint({
  path: 'index.php/fd_healthInfo/up',
  summary: 'A page of the health articles (10 rows), newest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  // Public reading.
  open: true,
  request: { type: literal('doc'), offset: digits(9) },
  answer: page(article),
});

export const FEED_DOWN = endpoint({
  path: 'index.php/fd_healthInfo/down',
  summary: 'The health articles published after the given one (at most 100), oldest first',
  style: 'wait',
  timeout: LIST_TIMEOUT,
  open: true,
  request: {
    type: literal('doc'),
    // "seconds-id", so that articles of one second keep their order; a bare time counts as after them all.
    timestamp: Type.String({ pattern: '^[0-9]{1,12}(-[0-9]{1,9})?$' }),
  },
  answer: page(article),
});
