import { html } from 'lit-html';

/** Share icon for title bars. */
export const shareIcon = html`<svg class="bar-icon" viewBox="0 0 24 24" aria-hidden="true">
  <circle cx="18" cy="5" r="3" />
  <circle cx="6" cy="12" r="3" />
  <circle cx="18" cy="19" r="3" />
  <path d="M8.6 10.7l6.8-4M8.6 13.3l6.8 4" fill="none" stroke="currentColor" stroke-width="2" />
</svg>`;
